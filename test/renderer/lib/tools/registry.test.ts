/*
 * Checks the tool registry against a hand-written table, so that a changed name, order, required
 * list or field type shows up as a failed test. The table drives both the order check and a
 * generated test per row, which looks the tool up by name and reduces its schema to the table's
 * short form before comparing. Further tests pin the nested list fields, the defaults told in
 * descriptions and the platform filter, whose expected names are derived from the same table.
 * Adding or moving a tool therefore means editing the table and the counts written into the tests.
 */
import { describe, expect, it } from 'vitest';
import { MAC_ONLY_TOOLS, caps, toolsFor } from '../../../../app/renderer/lib/platform';
import { REGISTRY, TOOLS, isHosted, type ToolSchema } from '../../../../app/renderer/lib/tools/registry';

// name, required fields, every field with its type (an enumeration as its list of values).
type Row = [string, string[], Record<string, string | string[]>];
const S = 'string', I = 'integer', N = 'number', B = 'boolean', A = 'array';

/**
 * Row order is compared, and so is the order of required names and of enumeration values, because
 * they are arrays. The order of fields inside a row's object is not compared. The web_search row
 * has no fields and is there to hold its place.
 */
const CATALOGUE: Row[] = [
  ['show_result', ['what', 'kind', 'target'], { what: S, kind: ['file', 'folder', 'url'], target: S, where: S, label: S }],
  ['ask_one_question', ['question'], { question: S, options: A }],
  ['look_in_browsers', [], {}],
  ['browser', ['task'], { task: S, browser: ['chrome', 'safari'] }],
  ['save_to_context', ['title', 'text'], { title: S, text: S, where: ['project', 'everywhere'] }],
  ['add_file_to_context', [], { name: S, where: ['project', 'everywhere'] }],
  ['look_back', ['query'], { query: S }],
  ['save_skill', ['name', 'description', 'instructions'], { name: S, description: S, instructions: S }],
  ['set_reminder', ['when', 'message'], { when: S, message: S, email: B }],
  ['schedule_task', ['name', 'prompt', 'freq'], { name: S, prompt: S, freq: ['daily', 'weekdays', 'weekly', 'hourly'], time: S, dow: I }],
  ['use_skill', ['folder'], { folder: S }],
  ['find_files', [], { query: S, kind: ['document', 'spreadsheet', 'presentation', 'image', 'video', 'audio', 'archive'], folder: S, days: I }],
  ['hand_them_the_file', ['path'], { path: S, why: S }],
  ['reveal_file', ['path'], { path: S }],
  ['open_file', ['path'], { path: S }],
  ['copy_file', ['path', 'to'], { path: S, to: S }],
  ['read_file', ['path'], { path: S }],
  ['web_search', [], {}],
  ['search_mail', [], { account: S, from: S, subject: S, text: S, days: I, folder: S, limit: I }],
  ['read_mail', ['id'], { id: S, account: S, folder: S }],
  ['draft_email', ['subject', 'body'], { to: S, cc: S, subject: S, body: S }],
  ['pages_wrap_text', ['path'], { path: S }],
  ['look_at_screen', ['why'], { why: S }],
  ['use_screen', ['action', 'what'], { action: ['click', 'double_click', 'right_click', 'move', 'scroll', 'type', 'key'], x: N, y: N, text: S, keys: S, amount: N, what: S }],
  ['guide_on_screen', ['steps'], { steps: A, carry_on: B }],
  ['read_calendar', ['from'], { from: S, to: S }],
  ['use_mac_app', ['app', 'what', 'script'], { app: S, what: S, script: S }],
  ['move_to_trash', ['paths'], { paths: A, why: S }],
  ['write_docx', ['name', 'title', 'blocks'], { folder: S, name: S, title: S, blocks: A }],
  ['write_file', ['name', 'content'], { folder: S, name: S, content: '' }],
];
/**
 * Kept in catalogue order, because one test below compares it unsorted with the registry's own
 * filter.
 */
const MAC_ONLY = ['pages_wrap_text', 'look_at_screen', 'use_screen', 'guide_on_screen', 'use_mac_app'];

/**
 * The cast hides a failed lookup: an unknown name gives undefined, and the test then fails when it
 * reads a property of it.
 */
const schemaOf = (name: string) => TOOLS.find((t) => t.name === name) as ToolSchema;
/**
 * An enumeration wins over the type, so a field such as freq is compared by its list of values and
 * not as a plain string.
 */
const typeOf = (field: Record<string, unknown>) => (Array.isArray(field.enum) ? field.enum : String(field.type ?? ''));

describe('the catalogue', () => {
  it('holds the thirty entries in their order, frozen, with the hosted search at place 18', () => {
    expect(TOOLS.map((t) => t.name)).toEqual(CATALOGUE.map(([name]) => name));
    // Places count from 1 and indexes from 0, so place 18 is index 17. The whole entry is
    // compared, so an added key fails as well.
    expect(TOOLS[17]).toEqual({ type: 'web_search_20260318', name: 'web_search', max_uses: 8 });
    expect(TOOLS.filter(isHosted)).toHaveLength(1);
    expect(Object.isFrozen(TOOLS)).toBe(true);
    // Object.isFrozen looks at one level, so the list and an entry in it need separate checks.
    expect(Object.isFrozen(REGISTRY[0])).toBe(true);
    expect(REGISTRY.map((e) => e.schema)).toEqual(TOOLS);
  });

  // The hosted search is left out because its entry has no input_schema for the body to read.
  it.each(CATALOGUE.filter(([name]) => name !== 'web_search'))('%s has its fields, types, required list and enumerations', (name, required, fields) => {
    const tool = schemaOf(name);
    expect(tool.input_schema.type).toBe('object');
    // A schema may leave out its required list; that counts as an empty one, as the find_files row
    // expects.
    expect(tool.input_schema.required ?? []).toEqual(required);
    const props = tool.input_schema.properties as Record<string, Record<string, unknown>>;
    // The whole map is compared, so an unexpected field fails just as a missing one does.
    expect(Object.fromEntries(Object.entries(props).map(([k, v]) => [k, typeOf(v)]))).toEqual(fields);
    for (const field of Object.values(props)) expect(String(field.description ?? '')).not.toBe('');
    expect(tool.description.length).toBeGreaterThan(40);
  });

  it('gives the nested lists their item fields', () => {
    const steps = (schemaOf('guide_on_screen').input_schema.properties.steps as { items: { properties: Record<string, { type: string }>; required: string[] } }).items;
    expect(Object.fromEntries(Object.entries(steps.properties).map(([k, v]) => [k, v.type]))).toEqual({ say: S, detail: S, x: N, y: N, width: N, height: N });
    expect(steps.required).toEqual(['say']);
    const blocks = (schemaOf('write_docx').input_schema.properties.blocks as { items: { properties: Record<string, Record<string, unknown>>; required: string[] } }).items;
    // typeOf is needed here, where steps could read type directly, because a block's type field is
    // itself an enumeration.
    expect(Object.fromEntries(Object.entries(blocks.properties).map(([k, v]) => [k, typeOf(v)])))
      .toEqual({ type: ['heading', 'paragraph', 'list', 'table'], level: I, text: S, items: A, ordered: B, rows: A });
    expect(blocks.required).toEqual(['type']);
    expect(blocks.properties.rows).toMatchObject({ items: { type: 'array', items: { type: 'string' } } });
  });

  it.each([
    ['save_to_context', 'where', /project/],
    ['set_reminder', 'when', /9 in the morning/],
    ['schedule_task', 'time', /09:00/],
    ['search_mail', 'folder', /INBOX/],
    ['search_mail', 'limit', /40/],
    ['search_mail', 'account', /first/],
    ['read_calendar', 'to', /same day/],
    ['write_docx', 'folder', /workspace folder/],
  ])('%s states the default of %s in its description', (name, field, said) => {
    expect(String((schemaOf(name).input_schema.properties[field] as { description: string }).description)).toMatch(said);
  });

  it.each(['open_file', 'show_result'])('%s says a program is shown in the file manager, never opened', (name) => {
    expect(schemaOf(name).description).toMatch(/program, script or launcher is never opened: it is shown in the file manager/);
  });

  it('marks exactly the five Mac tools, and the filter leaves 25 in order off a Mac', () => {
    // Both sides are sorted copies, so this compares membership alone and leaves the shared lists
    // as they were.
    expect([...MAC_ONLY_TOOLS].sort()).toEqual([...MAC_ONLY].sort());
    expect(REGISTRY.filter((e) => e.macOnly).map((e) => e.schema.name)).toEqual(MAC_ONLY);
    for (const platform of ['linux', 'win32']) {
      const names = toolsFor(TOOLS, caps(platform)).map((t) => t.name);
      // The filter must keep the order of what remains: 30 rows less the five Mac names gives 25.
      expect(names).toEqual(CATALOGUE.map(([n]) => n).filter((n) => !MAC_ONLY.includes(n)));
      expect(names).toHaveLength(25);
      expect(names).toContain('web_search');
    }
    expect(toolsFor(TOOLS, caps('darwin'))).toHaveLength(30);
  });
});
