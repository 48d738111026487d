/**
 * The NativeScript declarations write java.lang.CharSequence as `string`, and some classes
 * (Icon, PersistableBundle) as `any`, as they write java.lang.Object. These are the types the
 * Android API reference (developer.android.com/reference) gives them in the members the modules
 * use, keyed as in number_types.ts.
 */

/** Results and fields that are text; a text parameter is a String unless it is listed here. */
export const TEXT_TYPES: Record<string, 'String' | 'CharSequence'> = {
  'android.app.Notification.Builder.setContentText(text)': 'CharSequence',
  'android.app.Notification.Builder.setContentTitle(title)': 'CharSequence',
  'android.app.NotificationChannel.<init>(name)': 'CharSequence',
  'android.app.NotificationChannel.getId()': 'String',
  'android.app.NotificationChannel.getName()': 'CharSequence',
  'android.app.NotificationChannel.setName(name)': 'CharSequence',
  'android.content.ComponentName.getPackageName()': 'String',
  'android.content.Context.getPackageName()': 'String',
  'android.content.Context.getString()': 'String',
  'android.content.Context.getText()': 'CharSequence',
  'android.content.ContextWrapper.getPackageName()': 'String',
  'android.content.Intent.getAction()': 'String',
  'android.content.Intent.getIdentifier()': 'String',
  'android.content.Intent.getStringExtra()': 'String',
  'android.content.IntentFilter.getAction()': 'String',
  'android.content.SharedPreferences.getAll()': 'String',
  'android.content.SharedPreferences.getString()': 'String',
  'android.content.pm.ComponentInfo.loadLabel()': 'CharSequence',
  'android.content.pm.PackageItemInfo.loadLabel()': 'CharSequence',
  'android.content.pm.PackageItemInfo.name': 'String',
  'android.content.pm.PackageItemInfo.packageName': 'String',
  'android.content.pm.PackageManager.getText()': 'CharSequence',
  'android.content.res.Resources.getString()': 'String',
  'android.content.res.Resources.getText()': 'CharSequence',
  'android.net.Uri.decode()': 'String',
  'android.net.Uri.encode()': 'String',
  'android.os.BaseBundle.getString()': 'String',
  'android.os.Build.ID': 'String',
  'android.os.Build.TYPE': 'String',
  'android.provider.Settings.System.getString()': 'String',
  'android.telephony.SmsManager.divideMessage()': 'String',
  'android.telephony.SmsMessage.getMessageBody()': 'String',
  'android.telephony.SmsMessage.getOriginatingAddress()': 'String',
  'android.telephony.SubscriptionInfo.getCarrierName()': 'CharSequence',
};

/** What each `any` is. */
export const ANY_TYPES: Record<string, string> = {
  'android.app.Activity.getSystemService()': 'java.lang.Object',
  'android.app.Activity.onCreate(persistentState)': 'android.os.PersistableBundle',
  'android.app.Notification.Builder.setSmallIcon(icon)': 'android.graphics.drawable.Icon',
  'android.app.Notification.getSmallIcon()': 'android.graphics.drawable.Icon',
  'android.content.ContentValues.get()': 'java.lang.Object',
  'android.content.Context.getString(formatArgs)': 'java.lang.Object',
  'android.content.Context.getSystemService()': 'java.lang.Object',
  'android.content.ContextWrapper.getSystemService()': 'java.lang.Object',
  'android.content.res.Resources.getString(formatArgs)': 'java.lang.Object',
  'android.os.BaseBundle.get()': 'java.lang.Object',
  'android.os.Bundle.<init>(b)': 'android.os.PersistableBundle',
  'android.os.Bundle.getSize()': 'android.util.Size',
  'android.os.Handler.postDelayed(token)': 'java.lang.Object',
  'android.os.Handler.removeCallbacks(token)': 'java.lang.Object',
  'android.os.PersistableBundle.EMPTY': 'android.os.PersistableBundle',
  'android.view.ContextThemeWrapper.getSystemService()': 'java.lang.Object',
  'android.widget.RemoteViews.setIcon(night)': 'android.graphics.drawable.Icon',
  'android.widget.RemoteViews.setIcon(notNight)': 'android.graphics.drawable.Icon',
  'android.widget.RemoteViews.setIcon(value)': 'android.graphics.drawable.Icon',
};
