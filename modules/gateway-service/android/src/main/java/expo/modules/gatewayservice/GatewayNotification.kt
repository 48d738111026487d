package expo.modules.gatewayservice

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.os.Build

/** The foreground service's notification: the gateway's state, and a tap opens the app. */
object GatewayNotification {
  const val ID = 4711
  private const val CHANNEL_ID = "gateway_service"
  private const val CHANNEL_NAME = "Gateway service"
  // Same name as SMALL_ICON in plugins/with_gateway_service.ts.
  private const val SMALL_ICON = "ic_stat_gateway"

  fun build(context: Context, store: GatewayStore): Notification {
    ensureChannel(context)
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, CHANNEL_ID)
    } else {
      // Before Android 8 there are no channels.
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    return builder
      .setSmallIcon(smallIcon(context))
      .setContentTitle(context.applicationInfo.loadLabel(context.packageManager))
      .setContentText(notificationText(store.notice, store.sentToday()))
      .setOngoing(true)
      .setContentIntent(openApp(context))
      .build()
  }

  /**
   * The monochrome status-bar icon the config plugin adds. The launcher image shows as a white
   * square, and an adaptive one crashes System UI on Android 8.0.
   */
  fun smallIcon(context: Context): Int {
    val id = context.resources.getIdentifier(SMALL_ICON, "drawable", context.packageName)
    return if (id != 0) id else context.applicationInfo.icon
  }

  /** Replaces the shown notification; posting is silently dropped without the permission. */
  fun update(context: Context, store: GatewayStore) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.notify(ID, build(context, store))
  }

  private fun ensureChannel(context: Context) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    // Low importance: always visible in the shade, never a sound for each change.
    manager.createNotificationChannel(
      NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_LOW)
    )
  }

  private fun openApp(context: Context): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    return PendingIntent.getActivity(
      context,
      0,
      launch,
      PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    )
  }
}
