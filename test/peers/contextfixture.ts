// A real workspace in a temporary folder, with the small store the Context channels are handed.
import { promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { segs } from '../../app/workspace/names';
import type { TreeNode } from '../../app/workspace/search';
import type { DetailItem } from '../../app/workspace/context';

export async function tempDir(prefix = 'orx-ctx-'): Promise<string> {
  return fs.mkdtemp(join(tmpdir(), prefix));
}

export async function tempWorkspace(order: Record<string, string[]> = {}) {
  const root = await tempDir();
  const nodeDir = (rel: string) => {
    const pieces = segs(rel);
    return pieces.length ? join(root, 'Projects', ...pieces) : root;
  };
  const chatsDir = (rel: string) => join(nodeDir(rel), 'Chats');
  async function level(dir: string, parent: string): Promise<TreeNode[]> {
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    const names = entries
      .filter((e) => e.isDirectory() && !e.name.startsWith('.') && !['Context', 'Chats', 'Files'].includes(e.name))
      .map((e) => e.name)
      .sort();
    const saved = order[parent];
    if (saved) names.sort((a, b) => (saved.indexOf(a) + 1 || 1e9) - (saved.indexOf(b) + 1 || 1e9));
    const nodes: TreeNode[] = [];
    for (const name of names) {
      const rel = parent ? `${parent}/${name}` : name;
      nodes.push({ name, rel, children: await level(join(dir, name), rel) });
    }
    return nodes;
  }
  const ensureWorkspace = async () => {
    for (const f of ['Context', 'Chats', 'Files', 'Projects', 'Skills', 'Schedules', 'Runs']) {
      await fs.mkdir(join(root, f), { recursive: true });
    }
    return root;
  };
  await ensureWorkspace();
  return {
    root,
    nodeDir,
    chatsDir,
    tree: () => level(join(root, 'Projects'), ''),
    ensureWorkspace,
    async writeChat(rel: string, chat: Record<string, unknown>) {
      await fs.mkdir(chatsDir(rel), { recursive: true });
      await fs.writeFile(join(chatsDir(rel), `${chat.id}.json`), JSON.stringify(chat, null, 2));
    },
    async write(rel: string, text: string | Uint8Array) {
      const file = join(root, rel);
      await fs.mkdir(join(file, '..'), { recursive: true });
      await fs.writeFile(file, text);
      return file;
    },
  };
}

// The details file's rules as the document side gives them, for tests of the keeping.
const same = (a: DetailItem, b: DetailItem) =>
  a.kind === b.kind && a.value.toLowerCase() === b.value.toLowerCase() && a.from.toLowerCase() === b.from.toLowerCase();

export const detailsBook = {
  merge(existing: DetailItem[], found: DetailItem[]) {
    const out = existing.slice();
    for (const item of found) {
      const i = out.findIndex((e) => same(e, item));
      if (i >= 0) out[i] = item; else out.push(item);
    }
    return out;
  },
  render(items: DetailItem[]) {
    if (!items.length) return '';
    const lines = items.map((d) => `- ${d.kind}${d.from ? ` (${d.from})` : ''}: ${d.value}${d.source ? `  [from ${d.source}]` : ''}`);
    return `# Your details\n\nNumbers from documents you showed me, kept on this computer. Nothing here moves money.\nDelete a line and I forget it.\n\n${lines.join('\n')}\n`;
  },
};
