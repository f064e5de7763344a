/*
 * Lints a two-line module held as text under a given path and checks whether the project's ESLint
 * configuration reports its import. One helper runs the linter and keeps the messages of a single
 * rule. Two tables of path and specifier pairs feed it: the first expects one report for a pair,
 * the second expects none.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The screens' folders point one way; these cases pin what the lint rules let through.
const eslint = new ESLint();

async function restrictedBy(filePath: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, {
    filePath,
  });
  // Filtering by rule id keeps reports from other rules from changing the count.
  return result.messages
    .filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports')
    .map((m) => m.message);
}

describe('screen layers', () => {
  it.each([
    ['src/ui/pages/send/x.ts', '../../app/app_routes.js'],
    ['src/ui/pages/send/x.ts', '../home/home_page.js'],
    ['src/ui/components/x.tsx', '../pages/home/home_page.js'],
    ['src/ui/components/x.tsx', '../app/app.js'],
    ['src/ui/runtime/x.ts', '../components/button.js'],
    ['src/ui/runtime/navigation/x.ts', '../../pages/help/help_page.js'],
    ['src/ui/models/x.ts', '../runtime/bridge_hooks.js'],
    ['src/ui/models/x.ts', '../components/button.js'],
    ['src/ui/theme/x.ts', '../models/session_display.js'],
    ['src/ui/components/x.tsx', 'node:fs'],
  ])('%s may not import %s', async (file, specifier) => {
    // One report exactly: a pair reported twice fails just as an unreported one does.
    expect(await restrictedBy(file, specifier)).toHaveLength(1);
  });

  it.each([
    ['src/ui/app/x.tsx', '../pages/home/home_page.js'],
    ['src/ui/pages/send/x.ts', './send_logic.js'],
    ['src/ui/pages/send/x.ts', '../../components/button.js'],
    ['src/ui/pages/send/x.ts', '../../../core/discovery/connect_payload.js'],
    ['src/ui/components/x.tsx', '../runtime/navigation/navigator_context.js'],
    ['src/ui/runtime/x.ts', '../models/dropped_items.js'],
    ['src/ui/models/x.ts', '../theme/theme_css.js'],
    ['src/ui/models/x.ts', '../../core/models/file_info.js'],
  ])('%s may import %s', async (file, specifier) => {
    // The helper returns message texts, so a failing case prints the rule's explanation.
    expect(await restrictedBy(file, specifier)).toEqual([]);
  });
});
