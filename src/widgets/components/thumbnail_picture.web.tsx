// The picture inside a thumbnail's box on the web: a plain <img>, cover-cropped. The kit's Image
// starts without its picture and sets it from an effect after mounting, then again when it has
// loaded; with a few of them in a reply's first cards that is a second render of the page right
// after the one that draws them, and one more per picture later. The browser draws the same
// picture itself, and the box stays empty until it has loaded.
import type { ReactElement } from 'react';

const fill = {
  display: 'block',
  width: '100%',
  height: '100%',
  objectFit: 'cover',
  objectPosition: 'center',
} as const;

export function ThumbnailPicture({ uri }: { uri: string }): ReactElement {
  return <img alt="" draggable={false} src={uri} style={fill} />;
}
