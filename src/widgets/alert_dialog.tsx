// The alert dialog of every screen, in the platform's look: Material on Android, the iOS look
// on every other system. Paper dialogs are used throughout because React Native's own Alert
// does nothing on the web. Touching outside the dialog dismisses it.
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text, TouchableRipple } from 'react-native-paper';

import { usesIosDialogs } from './platform_look';
import { MIN_TOUCH } from './theme';

/**
 * The label is both the button's text and its React key, so two actions of one dialog must not
 * share a label. Pressing a button only calls onPress; nothing here closes the dialog afterwards.
 */
export interface DialogAction {
  label: string;
  onPress: () => void;
}

/**
 * The dialog keeps no open state of its own: the owner holds visible and has to turn it false in
 * onDismiss and in whichever onPress should close the dialog.
 */
export interface AlertDialogProps {
  visible: boolean;
  title: string;
  content: string;
  actions: readonly DialogAction[];
  /** Touching outside the dialog or the system back action. */
  onDismiss: () => void;
}

/**
 * The portal draws the dialog in the host that PaperProvider supplies, outside the layout of the
 * screen that renders it, so it must sit somewhere below that provider. The look is chosen again
 * at each render.
 */
export function AlertDialog(props: AlertDialogProps): ReactElement {
  return (
    <Portal>
      {usesIosDialogs() ? <IosAlertDialog {...props} /> : <MaterialAlertDialog {...props} />}
    </Portal>
  );
}

function MaterialAlertDialog({ visible, title, content, actions, onDismiss }: AlertDialogProps) {
  return (
    <Dialog
      visible={visible}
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
          <Button key={action.label} onPress={action.onPress} style={styles.materialButton}>
            {action.label}
          </Button>
        ))}
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Lays out its own body and button row instead of using the Dialog's title, content and actions
 * parts. The buttons share the 270-wide row equally through flex: 1, so two get 135 each and three
 * get 90. Each button after the first draws the divider on its left edge.
 */
function IosAlertDialog({ visible, title, content, actions, onDismiss }: AlertDialogProps) {
  return (
    <Dialog visible={visible} onDismiss={onDismiss} style={styles.ios} testID="alert-dialog-ios">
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
    </Dialog>
  );
}

const IOS_BLUE = '#007AFF';
const IOS_SEPARATOR = 'rgba(60,60,67,0.29)';

/**
 * Read only while a component renders, when the module has finished loading, so it can stand below
 * its users. In the iOS frame overflow: 'hidden' clips the buttons' ripple to the rounded corners.
 */
const styles = StyleSheet.create({
  material: { borderRadius: 4 },
  materialContent: { fontSize: 16, color: 'rgba(0,0,0,0.6)' },
  materialButton: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  ios: {
    alignSelf: 'center',
    width: 270,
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
