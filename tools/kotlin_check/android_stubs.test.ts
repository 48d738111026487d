/*
 * Runs the stub generator on the real NativeScript declarations, not on a small fixture, so the
 * expected texts depend on the installed package. A helper stands in for the scan of the sources
 * by filling the reference sets by hand. The cases check the Java text and the API levels, then
 * the messages for types the lookup tables don't cover.
 */
import { readAndroidDeclarations } from './android_dts';
import { generateAndroidStubs } from './android_stubs';
import type { References } from './sources';

/**
 * With `called` left empty no constructor is selected and no class counts as extended, so members
 * come in by name alone.
 */
function stubsFor(imports: string[], identifiers: string[], called: string[] = []) {
  const refs: References = {
    imports,
    starImports: [],
    qualified: [],
    identifiers: new Set(identifiers),
    called: new Set(called),
  };
  return generateAndroidStubs(readAndroidDeclarations(), refs);
}

describe('Android stubs from the NativeScript declarations', () => {
  it('holds the named members with their Java types, nullability, and the levels they came in', () => {
    // `timestampMillis` is the Kotlin property form; it must select the Java getter
    // getTimestampMillis.
    const stubs = stubsFor(
      ['android.content.Context', 'android.telephony.SmsMessage'],
      ['registerReceiver', 'timestampMillis'],
    );

    expect(stubs.problems).toEqual([]);
    const context = stubs.files.get('android/content/Context.java')!;
    expect(context).toContain(
      '@androidx.annotation.Nullable public abstract android.content.Intent registerReceiver(@androidx.annotation.Nullable android.content.BroadcastReceiver p0, android.content.IntentFilter p1, int p2);',
    );
    // Nothing names startService, and Context isn't extended here, so being abstract would not
    // bring it in either.
    expect(context).not.toContain('startService');
    expect(stubs.files.get('android/telephony/SmsMessage.java')).toContain(
      'public long getTimestampMillis()',
    );
    // Types in the chosen signatures come along, with only the members the sources name.
    expect(stubs.files.has('android/content/IntentFilter.java')).toBe(true);
    // The key is spelled as in bytecode: internal owner name, member name, then the descriptor
    // with its result type.
    expect(
      stubs.api.members[
        'android/content/Context.registerReceiver(Landroid/content/BroadcastReceiver;Landroid/content/IntentFilter;I)Landroid/content/Intent;'
      ],
    ).toBe(26);
  });

  it.each([
    [
      'a text result',
      ['android.content.Intent'],
      ['getType'],
      "say whether 'android.content.Intent.getType()' is String or CharSequence in tools/kotlin_check/lost_types.ts",
    ],
    [
      'an untyped parameter',
      ['android.app.Notification'],
      ['Builder', 'setLargeIcon'],
      "say which Java type 'android.app.Notification.Builder.setLargeIcon(icon)' is in tools/kotlin_check/lost_types.ts",
    ],
  ])('names %s whose Java type it has not been told', (_case, imports, identifiers, problem) => {
    // The same run may report other gaps as well, so only the presence of this message is checked.
    expect(stubsFor(imports, identifiers).problems).toContain(problem);
  });

  it('names each number whose Java type it has not been told', () => {
    const stubs = stubsFor(['android.app.AlarmManager'], ['setExact']);

    // Each parameter has a key of its own, so one method can give several messages.
    expect(stubs.problems).toEqual(
      expect.arrayContaining([
        "say which Java number type 'android.app.AlarmManager.setExact(type)' is in tools/kotlin_check/number_types.ts",
        "say which Java number type 'android.app.AlarmManager.setExact(triggerAtMillis)' is in tools/kotlin_check/number_types.ts",
      ]),
    );
  });
});
