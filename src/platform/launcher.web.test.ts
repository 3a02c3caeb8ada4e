// The web launcher opens pages and contact links in a new tab, and nothing that could run
// script in the page that opened it.
import { launcher } from './launcher.web';

const opened: [string, string, string][] = [];

beforeAll(() => {
  (globalThis as { window?: unknown }).window = {
    open: (url: string, target: string, features: string) => {
      opened.push([url, target, features]);
      return null;
    },
  };
});
afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
});

it.each([
  ['https://www.example.com/', true],
  ['http://www.example.com/', true],
  ['HTTPS://www.example.com/', true],
  ['mailto:someone@example.com', true],
  ['tel:10086', true],
  ['javascript:alert(1)', false],
  [' javascript:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['blob:https://www.example.com/1', false],
  ['file:///etc/passwd', false],
  ['www.example.com', false],
])('%s can be opened: %s', async (url, openable) => {
  expect(await launcher.canOpenURL(url)).toBe(openable);
});

it('opens in a new tab that gets no handle on this page', async () => {
  await launcher.openURL('https://www.example.com/');
  expect(opened).toEqual([['https://www.example.com/', '_blank', 'noopener,noreferrer']]);
});
