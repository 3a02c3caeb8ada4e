// The feedback page: a free-text opinion and an optional contact, handed to the hub, which
// sends them to the server. The thanks dialog appears as soon as the event is posted.
import { useState, type ReactElement } from 'react';
import {
  Keyboard,
  Platform,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Button, Text } from 'react-native-paper';

import { FeedbackNewCreatedEvent } from '../../model/events';
import { AlertDialog } from '../components/alert_dialog';
import { closeScreen } from '../close_screen';
import { OutlinedField } from '../components/outlined_field';
import { BackButton } from '../components/platform_look';
import type { ScreenProps } from '../routes';
import { MIN_TOUCH, ON_PRIMARY, lightBlue } from '../theme';
import { useHub } from '../use_hub';

const FIELD_LINES = 8;
/** Longest feedback the field takes: a few pages of text, far below the server's limit. */
export const FEEDBACK_MAX_LENGTH = 2000;
/** The count of characters shows from this length on. */
export const FEEDBACK_COUNT_FROM = 1800;
export const CONTACT_MAX_LENGTH = 200;
const LINE_HEIGHT = 22;

export function FeedbackPage({ navigation }: ScreenProps<'/feedback'>): ReactElement {
  const hub = useHub();
  const { width, height } = useWindowDimensions();
  const [feedback, setFeedback] = useState('');
  const [contact, setContact] = useState('');
  const [thanksShown, setThanksShown] = useState(false);

  const submit = () => {
    // Only the exactly empty text is refused; blanks are sent.
    if (feedback === '') return;
    hub.newFeedbackCreated.add(new FeedbackNewCreatedEvent({ feedback, contact }));
    setThanksShown(true);
  };

  const backToFirstScreen = () => {
    setThanksShown(false);
    // Opened straight from its address, the page has nothing below it: it gives way to the
    // home page, so the filled form cannot be sent a second time.
    if (navigation.canGoBack()) navigation.popToTop();
    else navigation.replace('/index');
  };

  const sideMargin = width * 0.05;
  const labelSize = width * 0.06;
  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar}>
        <BackButton
          onPress={() => {
            closeScreen(navigation);
            Keyboard.dismiss();
          }}
        />
        <Appbar.Content title="反馈与建议" />
      </Appbar.Header>
      <ScrollView keyboardShouldPersistTaps="handled">
        <Text
          style={[
            styles.heading,
            { fontSize: labelSize, marginTop: height * 0.066, marginHorizontal: sideMargin },
          ]}
        >
          反馈与建议
        </Text>
        <OutlinedField
          testID="feedback-field"
          // In a browser the focus would be left nowhere, and what a keyboard user types lost.
          autoFocus={Platform.OS === 'web'}
          style={[
            styles.field,
            styles.multiline,
            { marginHorizontal: sideMargin, marginTop: height * 0.02 },
          ]}
          multiline
          numberOfLines={FIELD_LINES}
          textAlignVertical="top"
          placeholder="请留下您的反馈与建议帮助我们做的更好~"
          placeholderTextColor="rgba(0,0,0,0.54)"
          value={feedback}
          onChangeText={setFeedback}
          maxLength={FEEDBACK_MAX_LENGTH}
        />
        {feedback.length >= FEEDBACK_COUNT_FROM && (
          <Text
            testID="feedback-count"
            style={[styles.count, { marginHorizontal: sideMargin }]}
            accessibilityLiveRegion="polite"
          >
            {`${feedback.length}/${FEEDBACK_MAX_LENGTH}`}
          </Text>
        )}
        <Text style={[styles.label, { fontSize: labelSize, marginTop: height * 0.05 }]}>
          您的联系方式（选填）
        </Text>
        <OutlinedField
          testID="contact-field"
          style={[styles.field, { marginHorizontal: sideMargin, marginTop: height * 0.02 }]}
          placeholder="请留下您的联系方式"
          placeholderTextColor="rgba(0,0,0,0.54)"
          value={contact}
          onChangeText={setContact}
          maxLength={CONTACT_MAX_LENGTH}
        />
        <View style={{ height: height * 0.05 }} />
        <View style={styles.submitRow}>
          <Button
            mode="contained"
            buttonColor={lightBlue[500]}
            textColor={ON_PRIMARY}
            style={[styles.submit, { minWidth: width * 0.7 }]}
            contentStyle={{ minHeight: Math.max(height * 0.05, MIN_TOUCH) }}
            onPress={submit}
          >
            提交
          </Button>
        </View>
        <View style={{ height: height * 0.05 }} />
      </ScrollView>
      <AlertDialog
        visible={thanksShown}
        title="提示"
        content="谢谢您的反馈，我们将努力做得更好。"
        onDismiss={() => setThanksShown(false)}
        actions={[{ label: '好的', onPress: backToFirstScreen }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FAFAFA' },
  bar: { backgroundColor: '#FFFFFF' },
  heading: { textAlign: 'left', color: 'rgba(0,0,0,0.87)' },
  label: { textAlign: 'center', color: 'rgba(0,0,0,0.87)' },
  count: { textAlign: 'right', marginTop: 4, color: 'rgba(0,0,0,0.6)' },
  field: {
    borderWidth: 1,
    borderColor: 'rgba(0,0,0,0.38)',
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    minHeight: MIN_TOUCH,
    fontSize: 16,
    color: 'rgba(0,0,0,0.87)',
    backgroundColor: '#FFFFFF',
  },
  // Eight lines tall whatever the text: no less, and no more (longer text scrolls inside).
  multiline: { height: FIELD_LINES * LINE_HEIGHT + 20, lineHeight: LINE_HEIGHT },
  submitRow: { alignItems: 'center' },
  submit: { borderRadius: 30 },
});
