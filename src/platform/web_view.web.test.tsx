// The browser's embedded web view is an iframe; the navigation rule guards the address it is
// sent to, so a script or data address never reaches it.
import { render, screen } from '@testing-library/react-native';

import type { WebViewController } from './types';
import { allowsNavigation } from '../widgets/screens/web_view';
import { EmbeddedWebView } from './web_view.web';

function frameSrc(): unknown {
  const json = screen.toJSON();
  const frame = Array.isArray(json) ? json[0] : json;
  expect(frame?.type).toBe('iframe');
  return frame?.props.src;
}

it.each([
  ['https://www.example.com/', 'https://www.example.com/'],
  ['javascript:alert(document.cookie)', undefined],
  ['data:text/html,<b>x</b>', undefined],
  ['', undefined],
])('sends the frame to %j: %j', async (url, src) => {
  const controllers: WebViewController[] = [];
  const view = await render(
    <EmbeddedWebView
      url={url}
      shouldStartLoad={allowsNavigation}
      onCreated={(c) => controllers.push(c)}
    />,
  );
  expect(frameSrc()).toBe(src);
  expect(controllers).toHaveLength(1);
  expect(await controllers[0]!.currentUrl()).toBe(src ?? '');
  expect(await controllers[0]!.canGoBack()).toBe(false);
  await view.unmount();
});
