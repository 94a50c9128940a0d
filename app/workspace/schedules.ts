// Reading the scheduled tasks and reminders kept as `Schedules/<id>.json` in the workspace.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { HandlerMap } from '../bridge/types';

export type ScheduleRecord = Record<string, unknown> & { id?: string; name?: string };

/** Every readable record, sorted by name in the locale's order; a file that cannot be read is passed over. */
export async function listSchedules(root: string, locale?: string): Promise<ScheduleRecord[]> {
  const dir = join(root, 'Schedules');
  let names: string[];
  try {
    names = (await fs.readdir(dir)).filter((name) => name.endsWith('.json') && !name.startsWith('.'));
  } catch {
    return [];
  }
  const records: ScheduleRecord[] = [];
  for (const name of names) {
    try {
      const value = JSON.parse(await fs.readFile(join(dir, name), 'utf8')) as unknown;
      if (value && typeof value === 'object' && !Array.isArray(value)) records.push(value as ScheduleRecord);
    } catch {
      // A record being written or broken by hand is left out rather than failing the list.
    }
  }
  const collator = new Intl.Collator(locale);
  return records.sort((a, b) => collator.compare(typeof a.name === 'string' ? a.name : '', typeof b.name === 'string' ? b.name : ''));
}

/** The `sched` group of the bridge, as far as this build serves it: the list. */
export function schedChannels(root: () => Promise<string>): HandlerMap {
  return { 'sched:list': async () => listSchedules(await root()) };
}
