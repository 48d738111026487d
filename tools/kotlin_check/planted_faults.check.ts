/*
 * Shows that the Kotlin check notices real mistakes: each case plants one change in a copy of the
 * modules and runs the whole check on it, without unit tests. One table holds changes that must
 * break the compile, the other changes that compile and must then pass or fail the API level step.
 * All runs happen in beforeAll, where two workers empty a shared queue and store each result under
 * its case name. The tests only read that map, so case names must be unique across both tables.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type CheckResult, runKotlinCheck } from './check';
import { PROJECT_ROOT } from './toolchain';

const SMS = 'modules/sms-facility/android/src/main/java/expo/modules/smsfacility';
const HTTP = 'modules/gateway-http/android/src/main/java/expo/modules/gatewayhttp';
const SERVICE = 'modules/gateway-service/android/src/main/java/expo/modules/gatewayservice';
const NOTIFICATION = `${SERVICE}/GatewayNotification.kt`;

/**
 * The file is relative to the project root. The text in from must occur in it character for
 * character, line breaks and indentation included, so reformatting a module can mean updating its
 * cases here.
 */
type Fault = { file: string; from: string; to: string };

/**
 * Copied from SmsSender.kt with its indentation, since managerFor searches for exactly this text.
 */
const MANAGER_BODY = `if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      context.getSystemService(SmsManager::class.java)
    } else {
      SmsManager.getDefault()
    }`;

/** smsManager() as it would read when it picks a SIM, with the API-31 call placed as given. */
const managerFor = (body: string): Fault => ({
  file: `${SMS}/SmsSender.kt`,
  from: MANAGER_BODY,
  to: body,
});

/**
 * Each row is the case name, the change, and a pattern for the compiler's message, which shows
 * that the compile failed for the planted reason and not for another. Alternatives in a pattern
 * allow for different wordings of the same error.
 */
const compileFaults: [string, Fault, RegExp][] = [
  [
    'a non-null Intent in getTaskConfig',
    {
      file: `${SMS}/SmsHeadlessTaskService.kt`,
      from: 'getTaskConfig(intent: Intent?)',
      to: 'getTaskConfig(intent: Intent)',
    },
    /overrides nothing/,
  ],
  [
    'a Bundle where WritableMap is due',
    {
      file: `${SMS}/SmsHeadlessTaskService.kt`,
      from: 'Arguments.fromBundle(extras)',
      to: 'extras',
    },
    /argument type mismatch|type mismatch/i,
  ],
  [
    'an Int timeout where Long is due',
    {
      file: `${SMS}/SmsHeadlessTaskService.kt`,
      from: 'TASK_TIMEOUT_MS = 90_000L',
      to: 'TASK_TIMEOUT_MS = 90_000',
    },
    /mismatch/i,
  ],
  [
    'a factory that returns a Builder',
    {
      file: `${HTTP}/GatewayHttpPackage.kt`,
      from: 'setOkHttpClientFactory { client }',
      to: 'setOkHttpClientFactory { OkHttpClientProvider.createClientBuilder(application) }',
    },
    /mismatch/i,
  ],
  [
    'a List where ArrayList is due',
    {
      file: `${SMS}/SmsSender.kt`,
      from: 'ArrayList(sentIntents)',
      to: 'sentIntents',
    },
    /mismatch|None of the following candidates/i,
  ],
  [
    'a 2-argument reject',
    {
      file: `${SMS}/SmsSender.kt`,
      from: 'promise.reject(SEND_ERROR_CODE, "No SMS service on this device", null)',
      to: 'promise.reject(SEND_ERROR_CODE, "No SMS service on this device")',
    },
    /None of the following candidates|No value passed for parameter/i,
  ],
  [
    'a CharSequence returned as String',
    {
      file: NOTIFICATION,
      from: '  fun build(',
      to: `  fun appName(context: Context): String = context.applicationInfo.loadLabel(context.packageManager)

  fun build(`,
    },
    /mismatch/i,
  ],
  [
    'a Drawable given to setSmallIcon',
    {
      file: NOTIFICATION,
      from: '.setSmallIcon(smallIcon(context))',
      to: '.setSmallIcon(context.applicationInfo.loadIcon(context.packageManager))',
    },
    /None of the following candidates|mismatch/i,
  ],
  [
    'a method called on the nullable getStringExtra',
    {
      file: `${SERVICE}/GatewayBootReceiver.kt`,
      from: 'causeOfBroadcast(intent.action)',
      to: 'causeOfBroadcast(intent.getStringExtra("action").trim())',
    },
    /nullable receiver/i,
  ],
  [
    'a non-null Intent from getLaunchIntentForPackage',
    {
      file: NOTIFICATION,
      from: 'val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null',
      to: 'val launch: android.content.Intent = context.packageManager.getLaunchIntentForPackage(context.packageName)',
    },
    /mismatch/i,
  ],
  [
    'a Service without onBind',
    {
      file: `${SERVICE}/GatewayService.kt`,
      from: '  override fun onBind(intent: Intent?): IBinder? = null\n',
      to: '',
    },
    /does not implement abstract/i,
  ],
  [
    'an OkHttp 3 style body() call',
    {
      file: `${HTTP}/AnswerSizeInterceptor.kt`,
      from: 'response.body ?: return',
      to: 'response.body() ?: return',
    },
    /invoked as a function|Expression 'body'/i,
  ],
];

const NOTIFICATION_BUILDER = `if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, CHANNEL_ID)
    } else {
      // Before Android 8 there are no channels.
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }`;

/**
 * The line number is left open, so edits above the call do not break the pattern. The descriptor
 * names the constructor that takes a Context and a String, which sets it apart from the one with a
 * Context alone.
 */
const BUILDER_26 =
  /GatewayNotification\.kt:\d+: android\/app\/Notification\$Builder\.<init>\(Landroid\/content\/Context;Ljava\/lang\/String;\)V needs API 26/;

const SMS_MANAGER_31 =
  /SmsSender\.kt:\d+: android\/telephony\/SmsManager\.createForSubscriptionId\(I\)\S+ needs API 31/;

/**
 * The boolean tells whether the API level step should pass; a failing row without a pattern is
 * matched against SMS_MANAGER_31. Checks for 25 around an API-26 constructor and for 30 around an
 * API-31 call try the level just below the needed one, where an off-by-one in reading the
 * condition would show.
 */
const apiCases: [string, Fault, boolean, RegExp?][] = [
  [
    'fails an inherited API-29 call on the service itself under a check for 24',
    {
      file: `${SERVICE}/GatewayService.kt`,
      from: 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.UPSIDE_DOWN_CAKE',
      to: 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.N',
    },
    false,
    /GatewayService\.kt:\d+: expo\/modules\/gatewayservice\/GatewayService\.startForeground\(ILandroid\/app\/Notification;I\)V needs API 29/,
  ],
  [
    'fails an unguarded API-26 constructor',
    {
      file: NOTIFICATION,
      from: NOTIFICATION_BUILDER,
      to: 'Notification.Builder(context, CHANNEL_ID)',
    },
    false,
    BUILDER_26,
  ],
  [
    'fails an API-26 constructor under a check for 25',
    {
      file: NOTIFICATION,
      from: 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {\n      Notification.Builder(context, CHANNEL_ID)',
      to: 'Build.VERSION.SDK_INT >= Build.VERSION_CODES.N_MR1) {\n      Notification.Builder(context, CHANNEL_ID)',
    },
    false,
    BUILDER_26,
  ],
  [
    'fails an unguarded API-31 call',
    managerFor('SmsManager.getDefault().createForSubscriptionId(1)'),
    false,
  ],
  [
    'fails an API-31 call under a check for 30',
    managerFor(`if (Build.VERSION.SDK_INT >= 30) {
      SmsManager.getDefault().createForSubscriptionId(1)
    } else {
      SmsManager.getDefault()
    }`),
    false,
  ],
  [
    'passes an API-31 call under SDK_INT >= Build.VERSION_CODES.S',
    managerFor(`if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      SmsManager.getDefault().createForSubscriptionId(1)
    } else {
      SmsManager.getDefault()
    }`),
    true,
  ],
  [
    'passes an API-31 call under 31 <= SDK_INT',
    managerFor(
      `if (31 <= Build.VERSION.SDK_INT) SmsManager.getDefault().createForSubscriptionId(1) else null`,
    ),
    true,
  ],
  [
    'passes an API-31 call after an early return',
    managerFor(`run {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return SmsManager.getDefault()
      SmsManager.getDefault().createForSubscriptionId(1)
    }`),
    true,
  ],
  [
    'passes an API-31 call in an @RequiresApi(31) function',
    {
      file: `${SMS}/SmsSender.kt`,
      from: '  private fun settle(',
      to: `  @androidx.annotation.RequiresApi(Build.VERSION_CODES.S)
  private fun subscriptionManager(): SmsManager = SmsManager.getDefault().createForSubscriptionId(1)

  private fun settle(`,
    },
    true,
  ],
];

/** Runs the check on a copy of the modules holding the one fault. */
async function checkWith(fault: Fault): Promise<CheckResult> {
  const root = mkdtempSync(join(tmpdir(), 'kotlin-fault-'));
  try {
    cpSync(join(PROJECT_ROOT, 'modules'), join(root, 'modules'), { recursive: true });
    const path = join(root, fault.file);
    const text = readFileSync(path, 'utf8');
    // Without this, replace would leave the file as it was, and a case that expects a pass would
    // succeed without testing anything.
    if (!text.includes(fault.from)) throw new Error(`${fault.file} no longer holds: ${fault.from}`);
    // With a string to search for, replace changes only the first occurrence. A dollar sign in the
    // new text can be read as a replacement pattern, so take care with Kotlin string templates in
    // to.
    writeFileSync(path, text.replace(fault.from, fault.to));
    // The await is needed: returning the bare promise would run the finally block, and delete the
    // copy, while the check is still reading it.
    return await runKotlinCheck(root, { unitTests: false });
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Steps are found by pattern because their names carry changing parts, such as the number of
 * files. A step that was never reached gives undefined.
 */
const step = (result: CheckResult, name: RegExp) => result.steps.find((s) => name.test(s.name));

let results: Map<string, CheckResult>;

// Each run starts a compiler JVM that uses several cores; two at a time leave room for the
// other test files, whose local servers answer within their timeouts.
const PARALLEL_RUNS = 2;

beforeAll(async () => {
  const queue: [string, Fault][] = [...compileFaults, ...apiCases].map(([name, fault]) => [
    name,
    fault,
  ]);
  results = new Map();
  const worker = async () => {
    // Taking a case from the queue involves no await, so the two workers cannot get the same one.
    // The loop ends when shift returns undefined on the empty queue.
    for (let next = queue.shift(); next; next = queue.shift()) {
      results.set(next[0], await checkWith(next[1]));
    }
  };
  // Array.from calls worker once per slot, which starts both at once. If any run throws, beforeAll
  // fails with it.
  await Promise.all(Array.from({ length: PARALLEL_RUNS }, worker));
}, 600_000);

describe('the Kotlin check on a copy of the modules with one change', () => {
  it.each(compileFaults)('fails the compile for %s', (name, _fault, message) => {
    const compile = step(results.get(name)!, /^compile /);

    // A missing compile step gives undefined, not false, so a run that stopped earlier, for
    // example on missing tools, fails here instead of counting as a caught fault.
    expect(compile?.ok).toBe(false);
    expect(compile?.output).toMatch(message);
  });

  it.each(apiCases)('API level check %s', (name, _fault, passes, message = SMS_MANAGER_31) => {
    const result = results.get(name)!;
    const apiLevel = step(result, /^API level/);

    // The planted change has to compile, because the API level is only checked on compiled
    // classes.
    expect(step(result, /^compile /)?.ok).toBe(true);
    expect(apiLevel?.ok).toBe(passes);
    if (!passes) {
      // A failed javap run also reports a step named API level that is not ok, so the message is
      // needed to show that the planted call was found.
      expect(apiLevel?.output).toMatch(message);
    }
  });
});
