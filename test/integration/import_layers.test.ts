/*
 * Lints one-line modules under invented file paths and checks whether the import restrictions
 * report them. One table lists imports that must be reported, the other imports that must pass,
 * and both go through the same helper. The pairs show the direction of the layers: a page may
 * import a component, for example, but a component may not import a page.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Code is split by where it runs (src/engine in Node, src/web in the browser,
// src/shared in both), and the screens' folders point one way; these cases pin
// what the lint rules let through.
const eslint = new ESLint();
/**
 * Reports from either rule count as a layer violation. Other lint messages about the tiny module
 * are left out.
 */
const RULES = new Set(['no-restricted-imports', '@typescript-eslint/no-restricted-imports']);

/**
 * ESLint picks its configuration by filePath, so the path decides which restrictions apply and no
 * file has to exist there. The second line of the module uses x, so the import is not an unused
 * one.
 */
async function restrictedBy(filePath: string, specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { x } from '${specifier}';\nexport const y = x;\n`, {
    filePath,
  });
  return result.messages.filter((m) => m.ruleId !== null && RULES.has(m.ruleId)).map((m) => m.message);
}

describe('import layers', () => {
  // Specifiers are relative to the importing file: from src/web/ui/pages/send,
  // '../../app/app_routes.js' means src/web/ui/app/app_routes.js.
  it.each([
    // The screens' layers.
    ['src/web/ui/pages/send/x.ts', '../../app/app_routes.js'],
    ['src/web/ui/pages/send/x.ts', '../home/home_page.js'],
    ['src/web/ui/components/x.tsx', '../pages/home/home_page.js'],
    ['src/web/ui/components/x.tsx', '../app/app.js'],
    ['src/web/ui/runtime/x.ts', '../components/button.js'],
    ['src/web/ui/runtime/navigation/x.ts', '../../pages/help/help_page.js'],
    ['src/web/ui/models/x.ts', '../runtime/bridge_hooks.js'],
    ['src/web/ui/models/x.ts', '../components/button.js'],
    ['src/web/ui/theme/x.ts', '../models/session_display.js'],
    ['src/web/ui/components/x.tsx', 'node:fs'],
    // The runtimes.
    ['src/web/ui/pages/send/x.ts', '../../../../engine/core/transfer/sender.js'],
    ['src/web/bridge/x.ts', '../../engine/bridge/server.js'],
    ['src/shared/x.ts', 'node:fs'],
    ['src/shared/models/x.ts', '../../engine/core/transfer/receiver.js'],
    ['src/shared/x.ts', '../web/bridge/socket.js'],
    ['src/engine/core/transfer/x.ts', '../../../web/ui/app/app.js'],
    ['src/engine/cli/x.ts', '../../web/ui/app/app.js'],
    ['src/engine/core/transfer/x.ts', '../../state/app_state.js'],
  ])('%s may not import %s', async (file, specifier) => {
    // Exactly one message, so an import caught by two overlapping restrictions fails here as well.
    expect(await restrictedBy(file, specifier)).toHaveLength(1);
  });

  // These guard against restrictions that are too broad, often with the reverse of a pair refused
  // above.
  it.each([
    ['src/web/ui/app/x.tsx', '../pages/home/home_page.js'],
    ['src/web/ui/pages/send/x.ts', './send_logic.js'],
    ['src/web/ui/pages/send/x.ts', '../../components/button.js'],
    ['src/web/ui/pages/send/x.ts', '../../../../shared/discovery/connect_payload.js'],
    ['src/web/ui/components/x.tsx', '../runtime/navigation/navigator_context.js'],
    ['src/web/ui/runtime/x.ts', '../models/dropped_items.js'],
    ['src/web/ui/models/x.ts', '../theme/theme_css.js'],
    ['src/web/ui/models/x.ts', '../../../shared/models/file_info.js'],
    ['src/engine/core/transfer/x.ts', '../../../shared/models/file_info.js'],
    ['src/engine/cli/x.ts', 'node:fs'],
    ['src/shared/models/x.ts', '../util/formats.js'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await restrictedBy(file, specifier)).toEqual([]);
  });
});
