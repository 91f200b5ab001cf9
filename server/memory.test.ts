/*
 * Checks the memory report and the settings the service starts with. Parts register under names
 * made up for the test and are released again inside it, because the registry behind the report is
 * shared by the whole module. The settings are compared with the start script in package.json, so
 * a changed constant fails until that script follows.
 */
import { describe, expect, it } from 'vitest';
import { holdsMemory, MALLOC_TUNABLES, memoryReport, reportMemoryEvery, YOUNG_GENERATION_FLAG } from './memory.ts';

describe('the memory report', () => {
  it('adds up what each part holds, in MB, counts as they are, and forgets a part that stopped counting', () => {
    const a = holdsMemory('test part', () => 3 * 1048576);
    const b = holdsMemory('test part', () => 1048576 / 2);
    // Reported as 2: turned into MB like the bytes, it would round to 0.
    const n = holdsMemory('test things', () => 2, 'count');
    const report = memoryReport();
    expect(report['test part']).toBe(3.5);
    expect(report['test things']).toBe(2);
    expect(report.resident).toBeGreaterThan(report['main heap in use']);
    a();
    expect(memoryReport()['test part']).toBe(0.5);
    b();
    n();
    expect(Object.keys(memoryReport())).not.toContain('test part');
    expect(Object.keys(memoryReport())).not.toContain('test things');
  });

  it('prints one line of JSON at each interval, and none without one', async () => {
    const lines: string[] = [];
    const stop = reportMemoryEvery(10, (line) => lines.push(line));
    // Number(undefined) is NaN, so no timer starts; a line written here would land in the same
    // list and fail the prefix check below.
    const none = reportMemoryEvery(Number(undefined), (line) => lines.push(`unexpected ${line}`));
    await new Promise((r) => setTimeout(r, 55));
    stop();
    none();
    const seen = lines.length;
    // About five ticks fit in 55 ms; asking for two leaves room for a slow machine.
    expect(seen).toBeGreaterThanOrEqual(2);
    expect(lines.every((l) => l.startsWith('memory {'))).toBe(true);
    expect(JSON.parse(lines[0].slice('memory '.length)).resident).toBeGreaterThan(0);
    await new Promise((r) => setTimeout(r, 30));
    expect(lines.length).toBe(seen);
  });
});

describe('the memory settings', () => {
  it.each([
    ['the allocator setting', `GLIBC_TUNABLES=${MALLOC_TUNABLES} `],
    // Ahead of whatever NODE_OPTIONS the caller had, which still apply.
    ["V8's young generation", `NODE_OPTIONS="${YOUNG_GENERATION_FLAG} $NODE_OPTIONS" `],
  ])('%s is the one npm start runs the service with', async (_name, setting) => {
    const { readFileSync } = await import('node:fs');
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // The setting's trailing space ends the value: 131072 would not match a script that says
    // 1310720.
    expect(pkg.scripts.start).toContain(setting);
  });
});
