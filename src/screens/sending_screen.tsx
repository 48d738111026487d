/*
 * Lets the operator edit the sending policy as a draft and stores it only when Save is pressed. On
 * opening, the stored policy and the phone's SIMs are loaded independently, and the form appears
 * once the policy has become a draft. Each input writes its change into that one draft, which is
 * passed back down as the inputs' values. Saving converts the draft to a policy, or to a problem
 * text that is shown in the snack bar instead of being stored.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Card, RadioButton, Text, TextInput } from 'react-native-paper';

import { AppTheme } from '../config/app_theme';
import { smsFacility } from '../platform/sms';
import type { PhoneSims } from '../platform/sms/types';
import { errorText } from '../lib/app_exception';
import { log } from '../services/app_log/app_log';
import { localWindowText } from '../services/sending_policy/pause_text';
import { draftOf, policyOfDraft, type PolicyDraft } from '../services/sending_policy/policy_draft';
import { simName } from '../services/sending_policy/sim_choice';
import type { SimChoice } from '../services/sending_policy/sending_policy';
import { StorageService } from '../services/storage_service';
import { BackAppBar } from './shell/back_app_bar';
import type { RootStackParamList } from './shell/navigation';
import { useSnackBar } from './common/screen_snack_bar';
import { useIsOpen } from './common/use_is_open';
import { useService } from './shell/service_lookup';

type Props = NativeStackScreenProps<RootStackParamList, 'Sending'>;

/**
 * Serves both as the state before the SIMs are listed and as the answer where the platform has no
 * `phoneSims`. With no active SIM there is nothing to stand in for the default, so the card shows
 * no notice either.
 */
const NO_SIMS: PhoneSims = { active: [], defaultSmsSubscriptionId: null };

/** The operator's pace, limits and SIM for outgoing SMS. */
export function SendingScreen({ navigation }: Props) {
  const storage = useService(StorageService);
  const isOpen = useIsOpen();
  const { show: showSnackBar, bar: snackBar } = useSnackBar();
  // Null until the stored policy has been read. The form is not drawn before then, so defaults
  // can't be edited or saved over a policy that is still loading.
  const [draft, setDraft] = useState<PolicyDraft | null>(null);
  const [sims, setSims] = useState<PhoneSims>(NO_SIMS);
  // Read once when the screen opens, so redraws while typing keep describing the sending window
  // for the same moment.
  const [openedAt] = useState(() => Date.now());

  // Both answers may arrive after the screen has closed, hence the `isOpen` checks. The SIM list
  // may come later than the form or fail: a failure is only logged, and the card then still offers
  // the default and rotating choices.
  useEffect(() => {
    void storage.getSendingPolicy().then((policy) => isOpen() && setDraft(draftOf(policy)));
    void (smsFacility.phoneSims?.() ?? Promise.resolve(NO_SIMS)).then(
      (listed) => isOpen() && setSims(listed),
      (error: unknown) => log(`Error listing the SIMs: ${errorText(error)}`),
    );
  }, [isOpen, storage]);

  // Works on the draft that was on screen when Save was pressed, so typing during the write does
  // not change what is stored. The result has a `problem` key when the draft can't become a
  // policy, and then storage is not touched. After the write the screen may be gone: the snack bar
  // is skipped in that case, but an error is still logged.
  const save = async (shown: PolicyDraft) => {
    const policy = policyOfDraft(shown);
    if ('problem' in policy) return showSnackBar(policy.problem, 'error');
    try {
      await storage.saveSendingPolicy(policy);
      if (isOpen()) showSnackBar('Sending policy saved');
    } catch (error) {
      log(`Error saving the sending policy: ${errorText(error)}`);
      if (isOpen()) showSnackBar(`Could not save: ${errorText(error)}`, 'error');
    }
  };

  // Merges into the latest draft rather than the rendered one, so two edits before a redraw both
  // survive. A draft that is still null stays null.
  const edit = (change: Partial<PolicyDraft>) => setDraft((old) => old && { ...old, ...change });

  return (
    <View style={styles.screen}>
      <BackAppBar title="Sending" onBack={() => navigation.goBack()} />
      {draft ? (
        <ScrollView contentContainerStyle={styles.body}>
          <_SimCard sims={sims} choice={draft.sim} onChoose={(sim) => edit({ sim })} />
          <Card {...AppTheme.cardProps}>
            <Card.Title title="Delay between sends" />
            <Card.Content style={styles.section}>
              <Text>Each gap between two sends is drawn at random from this range.</Text>
              <View style={styles.row}>
                {_numberField(
                  'Minimum (s)',
                  draft.minSeconds,
                  (minSeconds) => edit({ minSeconds }),
                  'delay-min-input',
                )}
                {_numberField(
                  'Maximum (s)',
                  draft.maxSeconds,
                  (maxSeconds) => edit({ maxSeconds }),
                  'delay-max-input',
                )}
              </View>
            </Card.Content>
          </Card>
          <Card {...AppTheme.cardProps}>
            <Card.Title title="Limits" />
            <Card.Content style={styles.section}>
              <Text>Empty is no limit. When rotating, each SIM has its own.</Text>
              <Text>At most this many SMS in each hour of the phone&apos;s clock:</Text>
              {_numberField(
                'Per hour',
                draft.perHour,
                (perHour) => edit({ perHour }),
                'limit-hour-input',
              )}
              <Text>At most this many SMS from midnight to midnight:</Text>
              {_numberField(
                'Per day',
                draft.perDay,
                (perDay) => edit({ perDay }),
                'limit-day-input',
              )}
              <Text>At most this many SMS in each calendar month:</Text>
              {_numberField(
                'Per month',
                draft.perMonth,
                (perMonth) => edit({ perMonth }),
                'limit-month-input',
              )}
              <Text>At most this many different recipients in each calendar month:</Text>
              {_numberField(
                'Recipients per month',
                draft.recipientsPerMonth,
                (recipientsPerMonth) => edit({ recipientsPerMonth }),
                'limit-recipients-input',
              )}
            </Card.Content>
          </Card>
          <Card {...AppTheme.cardProps}>
            <Card.Title title="Sending window" />
            <Card.Content>
              <Text testID="sending-window-text">
                {`SMS go out from 09:00 to 17:59 gateway time (UTC+11), that is ${localWindowText(openedAt)} on this phone.`}
              </Text>
            </Card.Content>
          </Card>
          <Button mode="contained" onPress={() => void save(draft)} testID="sending-save-button">
            Save
          </Button>
        </ScrollView>
      ) : null}
      {snackBar}
    </View>
  );
}

/**
 * Holds no state of its own: the marked item follows `choice`, and a pick goes up through
 * `onChoose`. If the chosen SIM is not among the active ones, no item is marked, while the draft
 * keeps its subscription id until another is picked.
 */
function _SimCard(props: {
  sims: PhoneSims;
  choice: SimChoice;
  onChoose: (sim: SimChoice) => void;
}) {
  const { sims, choice, onChoose } = props;
  // Radio values are strings, so a choice is encoded here and decoded in `choose`. Subscription 7
  // becomes `sim:7`, and cutting off the prefix gives back the number 7. The items below must
  // build their values in the same form or the chosen one would not be marked.
  const value = choice.kind === 'chosen' ? `sim:${choice.subscriptionId}` : choice.kind;
  const choose = (picked: string) =>
    onChoose(
      picked === 'default' || picked === 'rotate'
        ? { kind: picked }
        : { kind: 'chosen', subscriptionId: Number(picked.slice('sim:'.length)) },
    );
  // The notice depends on the phone having no default SMS SIM, not on which item is picked, so it
  // also shows while "Rotate" or a single SIM is selected.
  const standIn = sims.defaultSmsSubscriptionId === null ? firstBySlot(sims) : null;
  return (
    <Card {...AppTheme.cardProps}>
      <Card.Title title="SIM" />
      <Card.Content style={styles.section}>
        <Text>Which SIM sends: the phone&apos;s default, one SIM, or each active SIM in turn.</Text>
        <RadioButton.Group value={value} onValueChange={choose}>
          <RadioButton.Item label="Default SIM" value="default" testID="sim-default" />
          {sims.active.map((sim) => (
            <RadioButton.Item
              key={sim.subscriptionId}
              label={`${simName(sim)} · ${sim.carrierName}`}
              value={`sim:${sim.subscriptionId}`}
              testID={`sim-${sim.slot + 1}`}
            />
          ))}
          <RadioButton.Item label="Rotate" value="rotate" testID="sim-rotate" />
        </RadioButton.Group>
        {standIn ? (
          <Text testID="no-default-sim-text">
            {`This phone has no default SIM for SMS: "Default SIM" sends from ${simName(standIn)} (${standIn.carrierName}).`}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

/**
 * Sorts a copy, because `sort` works in place and the array belongs to React state. Slots 1 and 0
 * give the SIM in slot 0, whatever order they are listed in; an empty list gives null.
 */
function firstBySlot({ active }: PhoneSims) {
  return [...active].sort((a, b) => a.slot - b.slot)[0] ?? null;
}

/**
 * Called as a plain function, so the input belongs directly to the screen's own tree. The value
 * stays text in the draft, which lets a limit be empty while typing; the numeric keyboard does not
 * stop other characters from being pasted, so the text is first judged when `save` converts the
 * draft.
 */
function _numberField(
  label: string,
  value: string,
  onChange: (text: string) => void,
  testID: string,
) {
  return (
    <TextInput
      mode="outlined"
      label={label}
      value={value}
      onChangeText={onChange}
      keyboardType="numeric"
      style={styles.field}
      testID={testID}
    />
  );
}

/**
 * `field` takes an equal share of `row`, so the minimum and maximum delay inputs are equally wide.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { padding: 16, gap: 16 },
  section: { gap: 8 },
  row: { flexDirection: 'row', gap: 8 },
  field: { flex: 1 },
});
