/*
 * Writes the protocol's Markdown reference from the dispatch table. A fixed introduction comes
 * first, then a section for each base address with the requests served on it, each with its own
 * parameter table. Names, descriptions, limits and error texts come from the table and ERRORS,
 * while the wording for each kind of parameter is kept here and must follow what the service's
 * reading step does.
 */
import { ERRORS, OPERATIONS, type Base, type Param } from './protocol.ts';

/** Where the reference is kept, from the repository's root. */
export const REFERENCE_FILE = 'server/PROTOCOL.md';

/**
 * The order of the keys is the order of the sections.
 */
const BASES: Record<Base, string> = {
  api: "the catalogue, recent-search writes and sign-in; the app's `apiBaseUrl`",
  library: "the listener's own state and the artist's albums; the app's `libraryApiBaseUrl`",
};

const code = (text: string) => `\`${text}\``;
/**
 * A bare | would start a new column, so it is escaped in whatever goes into a table cell.
 */
const cell = (text: string) => text.replace(/\|/g, '\\|');

function value(p: Param): string {
  switch (p.kind) {
    case 'id':
      // Written by hand to match the pattern the service reads ids with; changing one means
      // changing the other.
      return 'digits, at most 15';
    case 'text':
      // The limit comes from the parameter itself: 200 for a search, 1024 where none is given.
      return `text of at most ${p.max} characters, no control characters`;
    case 'choice':
      return `one of ${p.values.map(code).join(', ')}`;
    case 'session':
      return 'a uid from `login` or `register`';
    case 'credential':
      // A missing or repeated credential is read as an empty string, so it gets past the reading
      // step.
      return 'text, any length; anything else is taken as empty';
  }
}

function refusal(name: string, p: Param): string {
  switch (p.kind) {
    case 'session':
      return `401 ${code(ERRORS.noSession)} when missing, unknown or ended`;
    case 'credential':
      return 'never: the sign-in answers for it';
    // Ids, texts and choices share these two refusals: for pid, `Falta el parámetro "pid".` or `El
    // parámetro "pid" no es válido.`
    default:
      return `400 ${code(ERRORS.missing(name))}, or ${code(ERRORS.invalid(name))}`;
  }
}

/** The protocol reference, written from the dispatch table: what `REFERENCE_FILE` must hold. */
export function protocolReference(): string {
  // One entry per line of the file; the empty strings are the blank lines that keep headings,
  // paragraphs and tables apart.
  const out = [
    '# The Vellora service protocol',
    '',
    `<!-- Written by \`npx tsx scripts/protocol-reference.ts\` from the dispatch table in server/protocol.ts: edit that, not this. -->`,
    '',
    'Every request is a `GET` of a base address with the request name and its parameters in the query:',
    '`/api/?api=getSong&id=12` (the slash before `?` may be left out). Values are percent-encoded; parameters a request',
    'does not list are ignored; a parameter given twice is not valid. Answers are JSON, never cached (`Cache-Control:',
    'no-store`). A refused request is answered `{ "status": false, "error": "<text>" }` with the status below; the',
    'texts are in Spanish, for the listener. Parameters are read in the order listed, and the first one refused decides',
    'the answer.',
    '',
    '| Status | Error | When |',
    '|---|---|---|',
    `| 400 | ${code(ERRORS.unknownApi)} | no such request name on this base |`,
    `| 400 | ${code(ERRORS.missing('<name>'))} | a parameter the request needs is missing |`,
    `| 400 | ${code(ERRORS.invalid('<name>'))} | a parameter is malformed, too long, repeated, or names no such item where the request changes something |`,
    `| 401 | ${code(ERRORS.noSession)} | the \`user\` of a listener's request is missing, unknown or ended |`,
    `| 404 | ${code(ERRORS.notFound)} | the item a read names does not exist |`,
    `| 500 | ${code('Error interno del servicio.')} | the service failed |`,
    '',
  ];
  for (const base of Object.keys(BASES) as Base[]) {
    out.push(`## \`/${base}\`: ${BASES[base]}`, '');
    for (const [name, op] of Object.entries(OPERATIONS)) {
      // Requests keep the table's order within their base: getArtistAlbums is declared among the
      // catalogue reads but is written under library.
      if (op.base !== base) continue;
      out.push(`### \`${name}\``, '', op.doc, '');
      const params = Object.entries(op.params);
      if (params.length === 0) {
        out.push('No parameters.', '');
        // Skips the table, which would have a heading and no rows, as for getGenres.
        continue;
      }
      out.push('| Parameter | Value | Refused with |', '|---|---|---|');
      for (const [pname, p] of params)
        out.push(`| \`${pname}\`: ${cell(p.doc)} | ${cell(value(p))} | ${cell(refusal(pname, p))} |`);
      out.push('');
    }
  }
  // The last entry is an empty string, so the text ends with a line break; the kept file must end
  // the same way to match.
  return out.join('\n');
}
