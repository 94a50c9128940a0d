// A child that saves new skills without pause, for tests that kill it mid-save.
// Usage: node skillsaver.mjs <skills folder>. Prints "ready" once the first skill is saved.
import { saveSkill } from '../../app/workspace/chatsave';

async function main(): Promise<void> {
  const [skillsDir] = process.argv.slice(2) as [string];
  for (let n = 0; ; n++) {
    const saved = await saveSkill(skillsDir, { name: `Skill ${n % 50}`, instructions: `Step ${n}.` });
    if (!saved.ok) throw new Error(saved.error);
    if (n === 0) process.stdout.write('ready\n');
  }
}

if (process.argv[1]?.endsWith('skillsaver.mjs')) void main();
