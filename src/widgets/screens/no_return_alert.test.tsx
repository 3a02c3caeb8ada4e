/*
 * Opens the upgrade notice directly by its address, with the platform mocked and a configuration
 * stored beforehand, and checks whether the user stays there or lands on the home page.
 */
import { screen } from '@testing-library/react-native';

import { platformKind } from '../../platform/platform_kind';
import type { PlatformKind } from '../../platform/types';
import {
  endWorld,
  freshWorld,
  renderFrame,
  settle,
  storeConfig,
  type Rendered,
} from '../test_support/harness';

// Jest hoists this call above the imports, so the notice page also gets the mocked function, which
// each case then sets.
jest.mock('../../platform/platform_kind', () => ({ platformKind: jest.fn(() => 'node') }));

const NOTICE = '您的客户端版本过低，无法继续使用搜索，请升级！';
let app: Rendered;

beforeEach(freshWorld);
afterEach(async () => {
  await app.unmount();
  await endWorld();
});

const onHome = () => screen.queryByTestId('home-search-field') !== null;

describe('the upgrade notice opened by its address', () => {
  // On the web a bottomVersion of 1 is not above localVersion 1, so the notice gives way; 2 keeps
  // it. Other platforms never listen for the configuration, so even 1 stays.
  it.each<[PlatformKind, number, boolean]>([
    ['web', 1, true],
    ['web', 0, true],
    ['web', 2, false],
    ['android', 1, false],
    ['ios', 1, false],
  ])('on %s with a stored bottomVersion %s goes home: %s', async (kind, version, home) => {
    jest.mocked(platformKind).mockReturnValue(kind);
    await storeConfig({ bottomVersion: version });
    app = await renderFrame('/noreturnalert');
    await settle(5);
    expect(onHome()).toBe(home);
    expect(screen.queryByText(NOTICE) !== null).toBe(!home);
  });
});
