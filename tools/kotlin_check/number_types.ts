/**
 * The NativeScript declarations type every Java number as `number`. These are the Java types of
 * the numbers in the members the modules use, as the Android API reference
 * (developer.android.com/reference) gives them. Keys: `Class.FIELD`, `Class.method(param)` for a
 * parameter, `Class.method()` for a return value; `<init>` is a constructor.
 */
export const NUMBER_TYPES: Record<string, string> = {
  'android.app.Activity.RESULT_CANCELED': 'int',
  'android.app.Activity.RESULT_FIRST_USER': 'int',
  'android.app.Activity.RESULT_OK': 'int',
  'android.app.Activity.setResult(resultCode)': 'int',
  'android.app.PendingIntent.FLAG_IMMUTABLE': 'int',
  'android.app.PendingIntent.FLAG_ONE_SHOT': 'int',
  'android.app.PendingIntent.getBroadcast(flags)': 'int',
  'android.app.PendingIntent.getBroadcast(requestCode)': 'int',
  'android.app.PendingIntent.getService(flags)': 'int',
  'android.app.PendingIntent.getService(requestCode)': 'int',
  'android.app.PendingIntent.send(code)': 'int',
  'android.content.BroadcastReceiver.getResultCode()': 'int',
  'android.content.BroadcastReceiver.setResult(code)': 'int',
  'android.content.BroadcastReceiver.setResultCode(code)': 'int',
  'android.content.Context.RECEIVER_EXPORTED': 'int',
  'android.content.Context.RECEIVER_NOT_EXPORTED': 'int',
  'android.content.Context.RECEIVER_VISIBLE_TO_INSTANT_APPS': 'int',
  'android.content.Context.getString(resId)': 'int',
  'android.content.Context.registerReceiver(param2)': 'int',
  'android.content.Context.registerReceiver(param4)': 'int',
  'android.content.ContextWrapper.registerReceiver(flags)': 'int',
  'android.content.ContextWrapper.registerReceiver(param2)': 'int',
  'android.content.ContextWrapper.registerReceiver(param4)': 'int',
  'android.content.IntentFilter.getAction(index)': 'int',
  'android.os.BaseBundle.getInt()': 'int',
  'android.os.BaseBundle.getInt(defaultValue)': 'int',
  'android.os.BaseBundle.putDouble(value)': 'double',
  'android.os.BaseBundle.putInt(value)': 'int',
  'android.os.BaseBundle.putLong(value)': 'long',
  'android.os.BaseBundle.size()': 'int',
  'android.os.Build.VERSION.SDK_INT': 'int',
  'android.os.Build.VERSION.SDK_INT_FULL': 'int',
  'android.os.Bundle.<init>(capacity)': 'int',
  'android.telephony.SmsManager.RESULT_ERROR_GENERIC_FAILURE': 'int',
  'android.telephony.SmsManager.RESULT_ERROR_NO_SERVICE': 'int',
  'android.telephony.SmsManager.RESULT_ERROR_NULL_PDU': 'int',
  'android.telephony.SmsManager.RESULT_ERROR_RADIO_OFF': 'int',
  'android.telephony.SmsManager.sendMultipartTextMessage(messageId)': 'long',
  'android.telephony.SmsManager.sendTextMessage(messageId)': 'long',
  'android.telephony.SmsMessage.getTimestampMillis()': 'long',
  'android.util.Log.d()': 'int',
  'android.util.Log.e()': 'int',
  'android.util.Log.i()': 'int',
  'android.util.Log.w()': 'int',
  'android.view.InputDevice.getDevice(id)': 'int',
  'android.view.InputEvent.getSource()': 'int',
  'android.view.KeyEvent.getAction()': 'int',
  'android.view.KeyEvent.getSource()': 'int',
  'android.view.KeyEvent.setSource(source)': 'int',
};

/** A Java type for every Build.VERSION_CODES level: they are all int. */
export function numberTypeOf(key: string): string | undefined {
  // The prefix stands in for one table entry per level: android.os.Build.VERSION_CODES.S gives int
  // although NUMBER_TYPES does not list it, so using a further level in a module needs no new
  // entry. This test comes first, so a table entry under the prefix would have no effect.
  // android.os.Build.VERSION.SDK_INT does not start with it and is looked up in the table.
  if (key.startsWith('android.os.Build.VERSION_CODES.')) return 'int';
  // The key must match exactly. android.os.BaseBundle.getInt() is the type of the result and
  // android.os.BaseBundle.getInt(defaultValue) that of the parameter, so a method can need several
  // entries. Nothing here falls back to a base class either, which is why registerReceiver(param2)
  // stands under both Context and ContextWrapper. A key without an entry gives undefined, which
  // the return type states so that callers have to deal with a number whose Java type is not
  // known.
  return NUMBER_TYPES[key];
}
