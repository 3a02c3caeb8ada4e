// The picture inside a thumbnail's box: the kit's image, cover-cropped to fill the box.
import type { ReactElement } from 'react';
import { Image } from 'react-native';

export function ThumbnailPicture({ uri }: { uri: string }): ReactElement {
  return (
    <Image
      source={{ uri }}
      style={{ width: '100%', height: '100%' }}
      resizeMode="cover"
      accessibilityIgnoresInvertColors
    />
  );
}
