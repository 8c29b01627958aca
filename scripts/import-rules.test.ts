import { describe, expect, it } from 'vitest';
import { layeringErrors as importRuleErrors } from './lint-probe';

// The lint rules that keep the app's rooms apart, tried on probe texts as if they stood at the
// given paths.
describe('import rules', () => {
  it.each([
    ['toolkit/ a page', 'src/app/toolkit/probe.ts', "import '../pages/home/view/home-screen';"],
    ['common/ a service', 'src/app/common/probe.ts', "import '../services/launcher';"],
    ['services/ a widget', 'src/app/services/probe.ts', "import '../widgets/calendar/today';"],
    ['widgets/ a page', 'src/app/widgets/probe.ts', "import '../pages/manual/view/manual-screen';"],
    [
      'background/ a page',
      'src/app/background/probe.ts',
      "import '../pages/main/controller/main-page-controller';",
    ],
    ['a page the background', 'src/app/pages/home/probe.ts', "import '../../background/index';"],
    [
      'a page another page',
      'src/app/pages/bluetooth/probe.ts',
      "import '../home/view/home-screen';",
    ],
    ['a room the entry files', 'src/app/services/probe.ts', "import '../routes';"],
    [
      'a page controller its view',
      'src/app/pages/home/controller/probe.ts',
      "import '../view/home-screen';",
    ],
    [
      "a page's services its view",
      'src/app/pages/home/services/probe.ts',
      "import '../view/components/send-button';",
    ],
    [
      'a page controller its view (bluetooth)',
      'src/app/pages/bluetooth/controller/probe.ts',
      "import '../view/bluetooth-screen';",
    ],
    [
      'a widget a sibling widget',
      'src/app/widgets/calendar/probe.ts',
      "import '../tutorial/tutorial-texts';",
    ],
    [
      'a widget a sibling widget file',
      'src/app/widgets/tutorial/probe.ts',
      "import '../body-gesture-detector';",
    ],
  ])('refuses %s', async (_case, filePath, code) => {
    expect(await importRuleErrors(filePath, code)).toContain('import-x/no-restricted-paths');
  });

  it.each([
    [
      'a page a widget and a service',
      'src/app/pages/home/probe.ts',
      "import '../../widgets/calendar/today';\nimport '../../services/launcher';",
    ],
    ['the shell another page', 'src/app/pages/main/probe.ts', "import '../home/view/home-screen';"],
    [
      'a view its controller',
      'src/app/pages/home/view/probe.ts',
      "import '../controller/home-controller';",
    ],
    ['a widget its own files', 'src/app/widgets/calendar/probe.ts', "import './today';"],
    [
      'a test another page',
      'src/app/pages/bluetooth/probe.test.ts',
      "import '../home/view/home-screen';",
    ],
  ])('allows %s', async (_case, filePath, code) => {
    expect(await importRuleErrors(filePath, code)).toEqual([]);
  });

  it.each([
    [
      'by value',
      "import { DatabaseService } from './database-service';\nexport const d = DatabaseService;",
    ],
    [
      'by type only',
      "import type { DatabaseService } from './database-service';\nexport type D = DatabaseService;",
    ],
  ])('refuses an import circle %s', async (_case, code) => {
    // The database service imports the database class; the class importing it back closes a circle.
    expect(await importRuleErrors('src/app/services/database.ts', code)).toContain(
      'import-x/no-cycle',
    );
  });

  it.each([
    ['the protocol the app', 'src/protocol/probe.ts', "import '../app/common/time';"],
    ['the server the app', 'src/server/probe.ts', "import '../app/common/time';"],
    ['the app the server', 'src/app/common/probe.ts', "import '../../server/admin';"],
    ['the base layer the platform', 'src/base/probe.ts', "import '../platform/common';"],
    ['the base layer a Node module', 'src/base/probe.ts', "import 'node:timers';"],
    ['the base layer a package', 'src/base/probe.ts', "import 'react';"],
  ])('refuses %s across layers', async (_case, filePath, code) => {
    expect(await importRuleErrors(filePath, code)).toContain('no-restricted-imports');
  });

  it.each([
    ['the app', 'src/app/common/probe.ts', "import '../../base/lifetime';"],
    ['the host', 'src/device/probe.ts', "import '../base/lifetime';"],
    ['the server', 'src/server/probe.ts', "import '../base/lifetime';"],
  ])('lets %s import the base layer', async (_case, filePath, code) => {
    expect(await importRuleErrors(filePath, code)).toEqual([]);
  });

  describe('preference keys', () => {
    it.each([
      ['a constant', "export const LAST_RUN_DAY = 'lastAppUsageRunDay';"],
      [
        'a typed constant',
        "import type { PreferenceKey } from '../common/preference-keys';\nexport const K = 'isFirst' satisfies PreferenceKey;",
      ],
      ['a field', "export class C {\n  private readonly key = 'userId';\n}"],
      [
        "a key's text in a call",
        "import { SharedPreferences } from '../common/preferences';\nexport const read = async () => (await SharedPreferences.getInstance()).getString('name');",
      ],
    ])('refuses %s outside the table', async (_case, code) => {
      expect(await importRuleErrors('src/app/services/probe.ts', code)).toContain(
        'no-restricted-syntax',
      );
    });

    it.each([
      ['a test', 'src/app/services/probe.test.ts', "export const KEY = 'userId';"],
      [
        "a key's word used for something else",
        'src/app/pages/account/view/probe.ts',
        "export const LAYOUT = { fields: ['name', 'username'] };\nexport const label = (field: string) => field === 'name';",
      ],
    ])('allows %s', async (_case, filePath, code) => {
      expect(await importRuleErrors(filePath, code)).toEqual([]);
    });
  });
});
