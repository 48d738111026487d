package expo.modules.gatewayservice

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.Build

/**
 * Tells the user that Android refused to run the gateway. Tapping it starts the service again:
 * a start from a tap on the app's notification is one Android allows from the background.
 */
object GatewayStopNotice {
  private const val ID = 4712
  private const val CHANNEL_ID = "gateway_stopped"
  private const val CHANNEL_NAME = "Gateway stopped"

  fun show(context: Context, stop: ForcedStop) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      // Default importance: unlike the running notice, this one asks for the user.
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL_ID, CHANNEL_NAME, NotificationManager.IMPORTANCE_DEFAULT)
      )
      Notification.Builder(context, CHANNEL_ID)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context)
    }
    val notification = builder
      .setSmallIcon(GatewayNotification.smallIcon(context))
      .setContentTitle(STOPPED_TITLE)
      .setContentText(stop.reason)
      .setAutoCancel(true)
      .setContentIntent(resume(context))
      .build()
    // Dropped silently without the notification permission; the dashboard still tells.
    manager.notify(ID, notification)
  }

  fun hide(context: Context) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
    manager.cancel(ID)
  }

  private fun resume(context: Context): PendingIntent {
    val intent = GatewayService.intent(context, StartCause.RESUME)
    val flags = PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT
    return if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      PendingIntent.getForegroundService(context, 0, intent, flags)
    } else {
      PendingIntent.getService(context, 0, intent, flags)
    }
  }
}
