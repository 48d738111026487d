import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { errorText } from '../../lib/app_exception';
import { textStart } from '../../lib/text_start';
import { log } from '../../services/app_log/app_log';
import type { UnknownSend } from '../../services/dispatch/unknown_sends';
import { SmsService } from '../../services/sms_service';
import { useService } from '../shell/service_lookup';
import { useIsOpen } from '../common/use_is_open';
import { unknownOutcomeText } from './sync_outcome';

/** Enough of a text to recognise it in the phone's sent messages. */
const TEXT_START_CHARS = 60;

interface Settling {
  send: UnknownSend;
  sent: boolean;
}

/**
 * The SMS whose outcome nobody knows, each with what the user needs to look it up in the
 * phone's sent messages, and the two answers that settle it.
 */
export function UnknownSendsNotice(props: {
  sends: readonly UnknownSend[];
  /** After each settling, with what the gateway made of it; the list is read again. */
  onSettled: (text: string) => void;
}) {
  const smsService = useService(SmsService);
  const isOpen = useIsOpen();
  const [settling, setSettling] = useState<Settling | null>(null);

  const settle = async ({ send, sent }: Settling) => {
    setSettling(null);
    let text: string;
    try {
      const taken = await smsService.settleUnknown(send.id, sent);
      text = settledText(sent, taken);
    } catch (error) {
      log(`Error settling message ${send.id}: ${errorText(error)}`);
      text = `Could not settle the SMS: ${errorText(error)}`;
    }
    if (isOpen()) props.onSettled(text);
  };

  return (
    <View style={styles.notice} testID="unknown-outcomes-notice">
      <Text style={styles.bold}>{unknownOutcomeText(props.sends.length)}</Text>
      <Text>
        The app stopped while sending, so nobody knows whether they went out. They are not sent
        again. Check the phone&apos;s sent messages, then say what happened.
      </Text>
      {props.sends.map((send) => (
        <View key={String(send.id)} style={styles.send} testID="unknown-sms">
          <Text style={styles.bold} testID="unknown-sms-recipient">
            {send.offer?.address ?? `Message #${send.id}`}
          </Text>
          <Text>
            {send.offer === null
              ? 'Its recipient and text show once the gateway offers it again.'
              : textStart(send.offer.body, TEXT_START_CHARS)}
          </Text>
          <Text style={styles.grey}>{`Handed over ${localDateTime(send.handedOverAt)}`}</Text>
          <View style={styles.actions}>
            <Button
              mode="outlined"
              compact
              onPress={() => setSettling({ send, sent: true })}
              testID="unknown-sent-button"
            >
              It was sent
            </Button>
            <Button
              mode="outlined"
              compact
              onPress={() => setSettling({ send, sent: false })}
              testID="unknown-not-sent-button"
            >
              It was not sent
            </Button>
          </View>
        </View>
      ))}
      <Portal>
        <Dialog visible={settling !== null} onDismiss={() => setSettling(null)}>
          <Dialog.Title>{settling?.sent ? 'It was sent?' : 'It was not sent?'}</Dialog.Title>
          <Dialog.Content>
            <Text>{settling === null ? '' : question(settling)}</Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => setSettling(null)}>Cancel</Button>
            <Button
              onPress={() => settling && void settle(settling)}
              testID="confirm-settle-button"
            >
              {settling?.sent ? 'Report sent' : 'Report not sent'}
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

function question({ send, sent }: Settling): string {
  const sms = send.offer === null ? `message #${send.id}` : `the SMS to ${send.offer.address}`;
  return sent
    ? `The gateway is told that ${sms} went out. It is not sent again.`
    : `The gateway is told that ${sms} failed. It may queue it again as a new SMS.`;
}

function settledText(sent: boolean, taken: boolean): string {
  if (!taken) return 'Saved; the gateway has not taken the report yet';
  return sent ? 'Reported as sent' : 'Reported as not sent';
}

/** The phone's local date and time, "2024-05-01 13:45". */
function localDateTime(at: number): string {
  const time = new Date(at);
  const pad = (value: number) => String(value).padStart(2, '0');
  const date = `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
  return `${date} ${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

const WARNING = '#E65100';

const styles = StyleSheet.create({
  notice: {
    gap: 8,
    padding: 12,
    borderRadius: 8,
    backgroundColor: '#FFF3E0',
    borderLeftWidth: 4,
    borderLeftColor: WARNING,
  },
  send: { gap: 2, paddingTop: 8, borderTopWidth: StyleSheet.hairlineWidth },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  bold: { fontWeight: 'bold' },
  grey: { color: '#757575' },
});
