// One result card: a web result, the news of a page or the videos of a page. Every tappable
// element opens its own address; descriptions and headings do not react to taps.
import { useNavigation } from '@react-navigation/native';
import { Fragment, memo, type ReactElement, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import {
  ResultType,
  type OneNews,
  type OneQa,
  type OneVideo,
  type Result,
} from '../../model/result';
import { visibleText } from '../../model/visible_text';
import { openResultUrl, type AppNavigation } from '../open_url';
import { linksAreAnchors } from './platform_look';
import { ThumbnailPicture } from './thumbnail_picture';
import { ADDRESS_GREEN, BASE_FONT_SIZE, BODY_TEXT, LINK_BLUE, MIN_TOUCH } from '../theme';
import { parseUri, pathSegments } from '../uri';

/**
 * The address line of a web result: scheme, "://", host and the first path segment decoded,
 * without query or fragment. A text that is not an absolute address with a host is shown as
 * it is.
 */
export function getDisplayURL(url: string): string {
  const uri = parseUri(url);
  if (uri === null || uri.scheme === '' || uri.host === undefined) return url;
  const first = pathSegments(uri.path)?.[0];
  return `${uri.scheme}://${uri.host}${first === undefined ? '' : '/' + first}`;
}

/** The host of `url` in lower case; empty when it has none or does not parse. */
export function getDisplayUrlDomain(url: string): string {
  return parseUri(url)?.host ?? '';
}

export interface CardResultProps {
  result: Result;
}

/** Drawn again only for another result: a list rebuilt around it leaves it alone. */
export const CardResult = memo(function CardResult({
  result,
}: CardResultProps): ReactElement | null {
  const navigation = useNavigation<AppNavigation>();
  const open = (url: string) => openResultUrl(navigation, url);
  switch (result.type) {
    case ResultType.web:
      return <Frame>{_buildOneInstance(result, open)}</Frame>;
    case ResultType.news:
      return <Frame>{_buildOneNews(result.news ?? [], open)}</Frame>;
    case ResultType.video:
      return <Frame>{_buildOneVideo(result.videos ?? [], open)}</Frame>;
    default:
      return null;
  }
});

type Open = (url: string) => void;

/** The card's surface: a plain view with a fixed shadow, nothing animated to set up. */
function Frame({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

// ---- web result ----

function _buildOneInstance(result: Result, open: Open): ReactElement {
  const url = result.url ?? '';
  const qas = result.qas ?? [];
  const snippetUrl = result.snippetUrl ?? '';
  const description = result.description ?? '';
  let body: ReactElement;
  if (qas.length > 0) body = qaResult(description, snippetUrl, qas, open);
  else if (snippetUrl === '') body = nonSnippetUrl(description);
  else body = hasSnippetUrl(description, snippetUrl);
  return (
    <View testID="web-card">
      <Link url={url} open={open} style={styles.listLine}>
        <Text style={styles.webTitle} numberOfLines={2}>
          {result.title ?? ''}
        </Text>
        <Text style={styles.address} numberOfLines={1}>
          {visibleText(getDisplayURL(url))}
        </Text>
      </Link>
      <Divider under />
      <View style={styles.webBody}>{body}</View>
    </View>
  );
}

function nonSnippetUrl(description: string): ReactElement {
  return (
    <Text style={styles.body} numberOfLines={5} testID="web-description">
      {description}
    </Text>
  );
}

function hasSnippetUrl(description: string, snippetUrl: string): ReactElement {
  return (
    <View style={styles.row}>
      <Text style={styles.besideThumbnail} numberOfLines={6} testID="web-description">
        {description}
      </Text>
      <Thumbnail uri={snippetUrl} box={styles.webThumbnail} />
    </View>
  );
}

function qaResult(description: string, snippetUrl: string, qas: OneQa[], open: Open) {
  return <View testID="qa-block">{_buildQas(description, snippetUrl, qas, open)}</View>;
}

function _buildQas(description: string, snippetUrl: string, qas: OneQa[], open: Open) {
  return (
    <>
      <View style={styles.row}>
        <Text style={styles.qaDescription} numberOfLines={2} testID="web-description">
          {description}
        </Text>
        {snippetUrl !== '' && <Thumbnail uri={snippetUrl} box={styles.qaThumbnail} />}
      </View>
      {qas.map((qa, index) => (
        <Fragment key={index}>
          <Divider />
          {_buildQaItem(qa, open)}
        </Fragment>
      ))}
    </>
  );
}

function _buildQaItem(qa: OneQa, open: Open): ReactElement {
  return (
    <Link url={qa.url} open={open} style={styles.qaLine}>
      <Text numberOfLines={1} style={styles.qaText}>
        {qa.qa}
      </Text>
    </Link>
  );
}

// ---- news ----

function _buildOneNews(news: OneNews[], open: Open): ReactElement {
  return (
    <View testID="news-card">
      <Text style={styles.heading}>新闻</Text>
      {_buildNews(news, open)}
    </View>
  );
}

function _buildNews(news: OneNews[], open: Open) {
  return news.map((item, index) => (
    <Fragment key={index}>
      {index > 0 && <Divider />}
      {_buildNewsItem(item, open)}
    </Fragment>
  ));
}

function _buildNewsItem(item: OneNews, open: Open): ReactElement {
  return (
    <Link url={item.url} open={open} testID="news-item">
      {item.snippetUrl === '' ? _newsItemNoSnippet(item) : _newsItemWithSnippet(item)}
    </Link>
  );
}

function newsLine(item: OneNews): ReactElement {
  const source = item.source !== '' ? item.source : getDisplayUrlDomain(item.url);
  return (
    <View style={styles.listLine}>
      <Text style={styles.newsTitle} numberOfLines={1}>
        {item.title}
      </Text>
      <Text style={styles.address} numberOfLines={1}>
        {visibleText(item.when + ' ' + source)}
      </Text>
    </View>
  );
}

function _newsItemNoSnippet(item: OneNews): ReactElement {
  return newsLine(item);
}

function _newsItemWithSnippet(item: OneNews): ReactElement {
  return (
    <View style={styles.rowTop}>
      <View style={styles.newsBeside}>{newsLine(item)}</View>
      <Thumbnail uri={item.snippetUrl} box={styles.newsThumbnail} />
    </View>
  );
}

// ---- videos ----

function _buildOneVideo(videos: OneVideo[], open: Open): ReactElement {
  return (
    <View testID="video-card">
      <Text style={styles.heading}>视频</Text>
      {_buildVideos(videos, open)}
    </View>
  );
}

function _buildVideos(videos: OneVideo[], open: Open) {
  return videos.map((item, index) => (
    <Fragment key={index}>
      {index > 0 && <Divider />}
      {_buildVideoItem(item, open)}
    </Fragment>
  ));
}

function _buildVideoItem(item: OneVideo, open: Open): ReactElement {
  return (
    <Link url={item.url} open={open} testID="video-item">
      {item.snippetUrl === '' ? _videoItemNoSnippet(item) : _videoItemWithSnippet(item)}
    </Link>
  );
}

function videoLine(item: OneVideo): ReactElement {
  return (
    <View style={styles.listLine}>
      <Text style={styles.videoTitle} numberOfLines={3}>
        {item.title}
      </Text>
      <Text style={styles.address} numberOfLines={1}>
        {visibleText(getDisplayUrlDomain(item.url))}
      </Text>
    </View>
  );
}

function _videoItemNoSnippet(item: OneVideo): ReactElement {
  return videoLine(item);
}

function _videoItemWithSnippet(item: OneVideo): ReactElement {
  return (
    <View style={styles.rowCenter}>
      <Thumbnail uri={item.snippetUrl} box={styles.videoThumbnail} />
      <View style={styles.grow}>{videoLine(item)}</View>
    </View>
  );
}

// ---- pieces ----

interface LinkProps {
  url: string;
  open: Open;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** Whether the browser opens this click itself: in a new tab or window. */
function browserOpensIt(click: object | undefined): boolean {
  const keys = click as { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } | undefined;
  return keys?.ctrlKey === true || keys?.metaKey === true || keys?.shiftKey === true;
}

/**
 * A tappable element that opens `url`. On the web it is a real link to the address, so hovering
 * shows it and the browser's own ways of opening a link (middle button, a modifier key, the
 * context menu) work; a plain click or Enter still opens it the application's way.
 */
function Link(props: LinkProps) {
  return Platform.OS === 'web' && linksAreAnchors() ? (
    <Anchor {...props} />
  ) : (
    <Tappable {...props} />
  );
}

/**
 * The link as the browser's own anchor: it takes the focus, and Enter clicks it, by itself. A
 * pressable would add its press, hover and focus state and their listeners to every link of
 * every card.
 */
function Anchor({ url, open, style, testID, children }: LinkProps) {
  // react-native-web draws a view with an href as an anchor; these props are not in the types.
  const web: object = {
    href: url,
    onClick: (event: MouseEvent) => {
      if (browserOpensIt(event)) return;
      event.preventDefault();
      open(url);
    },
  };
  return (
    <View accessibilityRole="link" {...web} style={[styles.anchor, style]} testID={testID}>
      {children}
    </View>
  );
}

function Tappable({ url, open, style, testID, children }: LinkProps) {
  const anchors = linksAreAnchors();
  const anchor: object = anchors ? { href: url } : {};
  return (
    <Pressable
      accessibilityRole="link"
      {...anchor}
      onPress={(event?: GestureResponderEvent) => {
        if (anchors) {
          if (browserOpensIt(event?.nativeEvent)) return;
          event?.preventDefault();
        }
        open(url);
      }}
      style={[styles.link, style]}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}

/** A divider 5 high, or 6 high and indented 16 under a web result's title: one hairline view. */
function Divider({ under = false }: { under?: boolean }) {
  return <View style={under ? styles.titleDivider : styles.divider} />;
}

/** A network picture cover-cropped into a fixed box; the box stays empty until it loads. */
function Thumbnail({ uri, box }: { uri: string; box: StyleProp<ViewStyle> }) {
  return (
    <View style={box} testID="thumbnail">
      <ThumbnailPicture uri={uri} />
    </View>
  );
}

/** A hairline centred in a gap `height` high, `indent` from the start. */
function dividerStyle(height: number, indent = 0): ViewStyle {
  const line = StyleSheet.hairlineWidth;
  return {
    height: line,
    marginVertical: (height - line) / 2,
    marginLeft: indent,
    backgroundColor: 'rgba(0,0,0,0.12)',
  };
}

/** A thumbnail's box: `width` × `height` with its corners cut to `radius`. */
function thumbnailBox(width: number, height: number, radius: number): ViewStyle {
  return { width, height, borderRadius: radius, overflow: 'hidden' };
}

const styles = StyleSheet.create({
  // The look of an elevation-2 surface.
  card: {
    margin: 6,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
    boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2), 0px 1px 1px rgba(0, 0, 0, 0.14)',
  },
  // The focus ring inside the link's box: a link scrolled to the list's edge keeps it whole.
  link: { outlineOffset: -3 },
  // A pressable's own look on the web, without its state (the types have no touchAction).
  anchor: { outlineOffset: -3, cursor: 'pointer', touchAction: 'manipulation' } as ViewStyle,
  listLine: { paddingHorizontal: 16, paddingVertical: 6, justifyContent: 'center' },
  body: BODY_TEXT,
  webTitle: { ...BODY_TEXT, fontSize: BASE_FONT_SIZE + 3, color: LINK_BLUE },
  newsTitle: { ...BODY_TEXT, fontSize: BASE_FONT_SIZE + 2, color: LINK_BLUE },
  videoTitle: { ...BODY_TEXT, fontSize: BASE_FONT_SIZE + 1, color: LINK_BLUE },
  address: { ...BODY_TEXT, fontSize: BASE_FONT_SIZE, color: ADDRESS_GREEN },
  webBody: { paddingHorizontal: 15, paddingVertical: 12 },
  heading: { ...BODY_TEXT, fontSize: BASE_FONT_SIZE - 4, paddingHorizontal: 16, paddingTop: 8 },
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  rowTop: { flexDirection: 'row', alignItems: 'flex-start' },
  rowCenter: { flexDirection: 'row', alignItems: 'center' },
  // minWidth 0: a long word must not keep a text from shrinking beside its thumbnail.
  grow: { flex: 1, minWidth: 0 },
  besideThumbnail: { ...BODY_TEXT, flex: 1, minWidth: 0, marginRight: 12 },
  qaDescription: { ...BODY_TEXT, flex: 1, minWidth: 0 },
  newsBeside: { flex: 1, minWidth: 0, marginRight: 10 },
  webThumbnail: { ...thumbnailBox(92, 92, 6), marginTop: 3.6 },
  qaThumbnail: { ...thumbnailBox(46, 46, 4), marginLeft: 12, marginTop: 2 },
  newsThumbnail: { ...thumbnailBox(50, 50, 4), marginTop: 7, marginRight: 16 },
  // On a narrow screen (a zoomed page) at most half the row wide, in the same proportions.
  videoThumbnail: {
    width: 160,
    maxWidth: '50%',
    aspectRatio: 160 / 90,
    borderRadius: 6,
    overflow: 'hidden',
    marginLeft: 16,
    marginBottom: 10,
  },
  // A finger high, though its text is one line.
  qaLine: { paddingVertical: 4, minHeight: MIN_TOUCH, justifyContent: 'center' },
  qaText: BODY_TEXT,
  divider: dividerStyle(5),
  titleDivider: dividerStyle(6, 16),
});
