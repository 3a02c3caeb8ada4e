// The alert dialog of every screen, in the platform's look: Material on Android, the iOS look
// on every other system. Paper's modal is used throughout because React Native's own Alert
// does nothing on the web. Touching outside the dialog dismisses it.
import { useRef, type ReactElement, type ReactNode } from 'react';
import {
  StyleSheet,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Button, Dialog, Modal, Portal, Text, TouchableRipple } from 'react-native-paper';

import { useDialogFocus } from '../web/dialog_focus';
import { usesIosDialogs } from './platform_look';
import { MIN_TOUCH, PRIMARY_TEXT } from '../theme';

export interface DialogAction {
  label: string;
  onPress: () => void;
}

export interface AlertDialogProps {
  visible: boolean;
  title: string;
  content: string;
  actions: readonly DialogAction[];
  /** Touching outside the dialog or the system back action. */
  onDismiss: () => void;
}

export function AlertDialog(props: AlertDialogProps): ReactElement {
  return (
    <Portal>
      {usesIosDialogs() ? <IosAlertDialog {...props} /> : <MaterialAlertDialog {...props} />}
    </Portal>
  );
}

interface DialogFrameProps {
  visible: boolean;
  title: string;
  onDismiss: () => void;
  style: StyleProp<ViewStyle>;
  testID: string;
  children: ReactNode;
}

/**
 * Paper's dialog frame, made from its modal so that the backdrop, which a screen reader
 * announces as a button, is labelled in Chinese; the dialog itself is named by its title. It
 * takes the focus as it opens and gives it back as it closes.
 */
function DialogFrame({ visible, title, onDismiss, style, testID, children }: DialogFrameProps) {
  const dialog = useRef<View>(null);
  useDialogFocus(visible, dialog);
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      overlayAccessibilityLabel="关闭对话框"
      contentContainerStyle={[styles.frame, style]}
      testID={testID}
    >
      <View ref={dialog} role="alertdialog" aria-label={title}>
        {children}
      </View>
    </Modal>
  );
}

function MaterialAlertDialog({ visible, title, content, actions, onDismiss }: AlertDialogProps) {
  return (
    <DialogFrame
      visible={visible}
      title={title}
      onDismiss={onDismiss}
      style={styles.material}
      testID="alert-dialog-material"
    >
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text style={styles.materialContent}>{content}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        {actions.map((action) => (
          <Button
            key={action.label}
            onPress={action.onPress}
            textColor={PRIMARY_TEXT}
            style={styles.materialButton}
          >
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </DialogFrame>
  );
}

function IosAlertDialog({ visible, title, content, actions, onDismiss }: AlertDialogProps) {
  // No wider than the screen less the frame's margins (a narrow or zoomed screen).
  const width = Math.min(IOS_WIDTH, useWindowDimensions().width - 2 * FRAME_MARGIN);
  return (
    <DialogFrame
      visible={visible}
      title={title}
      onDismiss={onDismiss}
      style={[styles.ios, { width }]}
      testID="alert-dialog-ios"
    >
      <View style={styles.iosBody}>
        <Text style={styles.iosTitle} accessibilityRole="header">
          {title}
        </Text>
        <Text style={styles.iosContent}>{content}</Text>
      </View>
      <View style={styles.iosActions}>
        {actions.map((action, i) => (
          <TouchableRipple
            key={action.label}
            onPress={action.onPress}
            accessibilityRole="button"
            style={[styles.iosButton, i > 0 && styles.iosButtonDivider]}
          >
            <Text style={styles.iosButtonText}>{action.label}</Text>
          </TouchableRipple>
        ))}
      </View>
    </DialogFrame>
  );
}

// iOS's button blue, darkened to a contrast of 5:1 on the dialog's grey, as iOS itself does
// with its higher-contrast setting.
const IOS_BLUE = '#0066CC';
const IOS_SEPARATOR = 'rgba(60,60,67,0.29)';
const IOS_WIDTH = 270;
const FRAME_MARGIN = 26;

const styles = StyleSheet.create({
  // What paper's dialog gives its modal's content.
  frame: { marginHorizontal: FRAME_MARGIN, elevation: 24, justifyContent: 'flex-start' },
  material: { borderRadius: 4, backgroundColor: '#FFFFFF' },
  materialContent: { fontSize: 16, color: 'rgba(0,0,0,0.6)' },
  materialButton: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  ios: {
    alignSelf: 'center',
    borderRadius: 14,
    backgroundColor: '#F7F7F7',
    paddingBottom: 0,
    overflow: 'hidden',
  },
  iosBody: { paddingHorizontal: 16, paddingTop: 20, paddingBottom: 18, alignItems: 'center' },
  iosTitle: { fontSize: 17, fontWeight: '600', textAlign: 'center', color: '#000' },
  iosContent: { fontSize: 13, textAlign: 'center', marginTop: 4, color: '#000' },
  iosActions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: IOS_SEPARATOR,
  },
  iosButton: { flex: 1, minHeight: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  iosButtonDivider: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: IOS_SEPARATOR },
  iosButtonText: { fontSize: 17, color: IOS_BLUE },
});
