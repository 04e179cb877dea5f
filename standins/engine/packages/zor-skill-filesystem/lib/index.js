// @vuzevedi-ai/zor-skill-filesystem: skills read from folders ("<root>/<name>/SKILL.md"), ranked by source.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * A lower rank wins, so a project skill replaces a bundled one of the same name: 100 comes before
 * 110, and 110 before 200.
 */
export const BUNDLED_SKILL_RANK = 200;
export const PROJECT_ZOR_RANK = 100;
export const PROJECT_AGENTS_RANK = 110;

export function skillRoots({ workspace, bundledDir }) {
  const roots = [
    { dir: join(workspace, '.zor', 'skills'), source: 'project-zor', rank: PROJECT_ZOR_RANK, trustedHost: false },
    { dir: join(workspace, '.agents', 'skills'), source: 'project-agents', rank: PROJECT_AGENTS_RANK, trustedHost: false },
  ];
  // Without a bundled folder just the two project roots are searched. The bundled root is the one
  // marked trustedHost, and that mark is copied to each skill found there.
  if (bundledDir) {
    roots.push({
      dir: bundledDir,
      source: 'bundled',
      rank: BUNDLED_SKILL_RANK,
      trustedHost: true,
    });
  }
  return roots;
}

function parseSkill(text) {
  // Line endings are normalised first because the pattern expects bare \n. The header must begin
  // at the first character; otherwise the whole text becomes the body.
  const match = /^---\n([\s\S]*?)\n---\n?([\s\S]*)$/.exec(text.replace(/\r\n/g, '\n'));
  if (!match) return { fields: {}, body: text, metadata: null };
  const fields = {};
  for (const line of match[1].split('\n')) {
    // Takes single-line pairs with a plain word as key; indented lines and keys with a hyphen are
    // passed over.
    const pair = /^(\w+):\s*(.*)$/.exec(line);
    if (pair) fields[pair[1]] = pair[2].trim();
  }
  return { fields, body: match[2], metadata: fields.metadata ?? null };
}

/** Every skill of the roots, best rank first; the first skill of a name wins. */
export async function loadSkills(options) {
  const records = [];
  for (const candidate of skillRoots(options)) {
    let names = [];
    try {
      names = (await readdir(candidate.dir, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
    } catch {
      // A root that is absent or unreadable adds no skills and does not stop the others.
      continue;
    }
    // Sorting makes the order independent of the file system, which matters when two folders of
    // one root declare the same name.
    for (const name of names.sort()) {
      let text;
      try {
        text = await readFile(join(candidate.dir, name, 'SKILL.md'), 'utf8');
      } catch {
        // A folder without a readable SKILL.md is not a skill and is skipped.
        continue;
      }
      const parsed = parseSkill(text);
      records.push({
        name: parsed.fields.name || name,
        description: parsed.fields.description || '',
        source: candidate.source,
        rank: candidate.rank,
        trustedHost: candidate.trustedHost,
        ...(parsed.metadata ? { metadata: parsed.metadata } : {}),
        content: parsed.body,
      });
    }
  }
  // The sort is stable, so skills of equal rank keep their folder order and the filter below picks
  // the same one on every run.
  records.sort((a, b) => a.rank - b.rank);
  const seen = new Set();
  return records.filter((record) => (seen.has(record.name) ? false : (seen.add(record.name), true)));
}
