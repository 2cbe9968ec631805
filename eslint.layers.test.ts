/*
 * Lints short snippets with the project's own ESLint setup and checks which imports the
 * layers/import-boundaries rule reports. The snippets exist only as text, so the path handed over
 * with each one is what places it in a folder. A helper reduces the lint result to that rule's
 * messages; one table of imports must give exactly one message each, the other must give none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The project's own lint configuration, on fixture text placed where a product file would be.
const eslint = new ESLint({ cwd: process.cwd() });

async function crossings(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Reports of other rules are dropped, and so is a parse error, whose ruleId is null; an empty
  // list therefore means only that this rule stayed silent.
  return result.messages
    .filter((message) => message.ruleId === 'layers/import-boundaries')
    .map((message) => message.message);
}

describe('import boundaries of the client folders', () => {
  const refused = [
    { name: 'a screen subsystem into another', file: 'chat/fixture.ts', from: '../circles/post' },
    { name: 'the base into a screen subsystem', file: 'shell/fixture.ts', from: '../circles/routes' },
    { name: 'the base into media', file: 'shell/fixture.ts', from: '../media/modal' },
    { name: 'the base into the app root', file: 'shell/fixture.ts', from: '../app/routes' },
    { name: 'media into a screen subsystem', file: 'media/fixture.ts', from: '../chat/chat' },
    { name: 'a screen subsystem into the app root', file: 'circles/fixture.ts', from: '../app/main' },
    { name: 'account into chat', file: 'account/fixture.ts', from: '../chat/profile' },
    { name: 'model into the base', file: 'model/fixture.ts', from: '../shell/client' },
    { name: 'a bare project path', file: 'chat/fixture.ts', from: 'circles/post' },
    { name: 'a bare project path from the base', file: 'shell/fixture.ts', from: 'app/routes' },
  ];
  it.each(refused)('refuses $name', async ({ file, from }) => {
    const messages = await crossings(file, `import { thing } from '${from}';\nexport const used = thing;\n`);
    expect(messages).toHaveLength(1);
    // Only a leading ../ is cut off, so '../circles/post' and the bare 'circles/post' are both
    // expected to be named as circles/post.
    expect(messages[0]).toContain(`may not import from ${from.replace(/^\.\.\//, '')}`);
  });

  it('sees dynamic imports and re-exports too', async () => {
    const code = `export { thing } from '../circles/post';\nexport const later = () => import('../circles/post');\n`;
    // One message for the re-export and one for import(), although both name the same target.
    expect(await crossings('chat/fixture.ts', code)).toHaveLength(2);
  });

  // The last row ends in /app yet is a package, so it must pass from shell/, where the bare
  // 'app/routes' above is refused.
  const allowed = [
    { name: 'a subsystem into the base', file: 'chat/fixture.ts', from: '../shell/client' },
    { name: 'a subsystem into media', file: 'circles/fixture.ts', from: '../media/upload' },
    { name: 'a subsystem into its own files', file: 'chat/fixture.ts', from: './profile' },
    { name: 'media into the base', file: 'media/fixture.ts', from: '../shell/runtimeConfig' },
    { name: 'the app root into a subsystem', file: 'app/fixture.ts', from: '../chat/routes' },
    { name: 'the base into model and platform', file: 'shell/fixture.ts', from: '../model/collections' },
    { name: 'a package named like a layer', file: 'shell/fixture.ts', from: '@capacitor/app' },
  ];
  it.each(allowed)('allows $name', async ({ file, from }) => {
    expect(await crossings(file, `import { thing } from '${from}';\nexport const used = thing;\n`)).toEqual(
      [],
    );
  });
});
