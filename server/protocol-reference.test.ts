/*
 * Holds the written protocol reference and the service itself to the dispatch table. The first
 * half compares the kept file with freshly generated text and looks for the requests and
 * parameters in it. The second half builds its cases from the table, then sends each parameter
 * missing and wrong to an app, so a parameter added to a request is tested with no change here.
 */
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ERRORS, OPERATIONS, type Param } from './protocol.ts';
import { protocolReference, REFERENCE_FILE } from './protocol-reference.ts';
import { call, register, testApp } from './testing/client.ts';

describe('the protocol reference', () => {
  it('is the one the dispatch table writes (npx tsx scripts/protocol-reference.ts)', () => {
    // Compared character for character: after a change to the table or the generator, the script
    // must be run again.
    const kept = readFileSync(join(resolve(import.meta.dirname, '..'), REFERENCE_FILE), 'utf8');
    expect(kept).toBe(protocolReference());
  });

  it('names every request and every parameter it declares', () => {
    const text = protocolReference();
    for (const [name, op] of Object.entries(OPERATIONS)) {
      expect(text).toContain(`### \`${name}\``);
      for (const param of Object.keys(op.params))
        expect([name, text.includes(`| \`${param}\`: `)]).toEqual([name, true]);
    }
  });
});

describe('each declared parameter', () => {
  let app: FastifyInstance;
  let uid: string;
  beforeAll(async () => {
    app = testApp();
    uid = await register(app, 'parametros@example.com');
  });
  afterAll(() => app.close());

  // Values that pass the reading step, which is as far as these requests get; a session needs the
  // uid of a real account.
  const good = (p: Param): string =>
    p.kind === 'choice' ? p.values[0] : p.kind === 'session' ? uid : p.kind === 'id' ? '1' : 'a';
  /** A value of the right shape made wrong, with the answer the reference promises for it. */
  const bad = (name: string, p: Param): [string, number, string] | undefined => {
    switch (p.kind) {
      case 'id':
        return ['12a', 400, ERRORS.invalid(name)];
      case 'text':
        // One character past the limit: 201 for a search, whose limit is 200.
        return ['x'.repeat(p.max + 1), 400, ERRORS.invalid(name)];
      case 'choice':
        return [`${p.values[0]}x`, 400, ERRORS.invalid(name)];
      case 'session':
        return [`${uid}x`, 401, ERRORS.noSession];
      case 'credential':
        return undefined;
    }
  };
  // Parameters are read in the order declared and the first refused decides the answer, so a case
  // carries valid values for those before its own. For pid in addToRS these are user and type;
  // later ones can be left out.
  const cases = Object.entries(OPERATIONS).flatMap(([api, op]) =>
    Object.entries(op.params).map(([name, p], i) => ({
      api,
      op,
      name,
      p,
      before: Object.entries(op.params).slice(0, i),
    })),
  );

  it.each(cases.filter((c) => c.p.kind !== 'credential'))(
    '$api refuses $name missing or wrong, as the reference says',
    async ({ api, op, name, p, before }) => {
      const valid = Object.fromEntries(before.map(([n, q]) => [n, good(q)]));
      const missing = await call(app, op.base, { api, ...valid });
      // A missing session is answered like an unknown one, with 401, not with the 400 for a
      // missing parameter.
      const [status, error] = p.kind === 'session' ? [401, ERRORS.noSession] : [400, ERRORS.missing(name)];
      expect([missing.status, missing.json]).toEqual([status, { status: false, error }]);
      const [value, badStatus, badError] = bad(name, p) ?? [];
      // Refused before the operation's handler runs, so the cases can share one app and account
      // without changing what the next one sees.
      const wrong = await call(app, op.base, { api, ...valid, [name]: value as string });
      expect([wrong.status, wrong.json]).toEqual([badStatus, { status: false, error: badError }]);
    },
  );
});
