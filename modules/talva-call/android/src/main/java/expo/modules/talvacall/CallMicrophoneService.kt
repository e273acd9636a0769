package expo.modules.talvacall

import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.os.Build
import android.os.IBinder
import android.util.Log

/**
 * A foreground service of the microphone type for the length of an SOS call: Android gives the
 * microphone to an app in the background (screen off, another app on top) only while one runs.
 * It does nothing itself; WebRTC records. Its notification is the one Android requires.
 */
class CallMicrophoneService : Service() {
  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val title = intent?.getStringExtra(EXTRA_TITLE).orEmpty()
    val text = intent?.getStringExtra(EXTRA_TEXT).orEmpty()
    val channelName = intent?.getStringExtra(EXTRA_CHANNEL_NAME).orEmpty()
    try {
      val notification = notification(title, text, channelName)
      // The microphone type exists from Android 11; before, the manifest's type is the one.
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.R) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
    } catch (error: RuntimeException) {
      // Android 14 refuses a microphone service while the microphone permission is not granted;
      // the call goes on in the foreground without it, and the app must not crash over it.
      Log.w(TAG, "foreground service refused", error)
      stopSelf()
    }
    // Not restarted after the app's process is gone: the call is gone with it.
    return START_NOT_STICKY
  }

  override fun onTaskRemoved(rootIntent: Intent?) {
    stopSelf()
  }

  override fun onDestroy() {
    stopForeground(STOP_FOREGROUND_REMOVE)
    super.onDestroy()
  }

  // The builder without a channel is for Android 7 only.
  @Suppress("DEPRECATION")
  private fun notification(title: String, text: String, channelName: String): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      val manager = getSystemService(Context.NOTIFICATION_SERVICE) as NotificationManager
      // Low importance: shown in the status bar and the shade without a sound of its own over
      // the call. Creating an existing channel again only renames it.
      manager.createNotificationChannel(
        NotificationChannel(CHANNEL_ID, channelName, NotificationManager.IMPORTANCE_LOW),
      )
      Notification.Builder(this, CHANNEL_ID)
    } else {
      Notification.Builder(this)
    }
    builder
      .setContentTitle(title)
      .setContentText(text)
      .setSmallIcon(android.R.drawable.stat_sys_phone_call)
      .setOngoing(true)
      .setCategory(Notification.CATEGORY_SERVICE)
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      // Shown at once rather than after Android's grace of up to ten seconds.
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    // A touch brings the app (and the call's dialog) back to the front.
    packageManager.getLaunchIntentForPackage(packageName)?.let { launch ->
      builder.setContentIntent(
        PendingIntent.getActivity(
          this,
          0,
          launch,
          PendingIntent.FLAG_IMMUTABLE or PendingIntent.FLAG_UPDATE_CURRENT,
        ),
      )
    }
    return builder.build()
  }

  companion object {
    private const val TAG = "TalvaCall"
    private const val CHANNEL_ID = "talva_sos_call"
    private const val NOTIFICATION_ID = 4711
    private const val EXTRA_TITLE = "title"
    private const val EXTRA_TEXT = "text"
    private const val EXTRA_CHANNEL_NAME = "channelName"

    /** Starting it again while it runs only renews its notification. */
    fun start(context: Context, title: String, text: String, channelName: String) {
      val intent = Intent(context, CallMicrophoneService::class.java)
        .putExtra(EXTRA_TITLE, title)
        .putExtra(EXTRA_TEXT, text)
        .putExtra(EXTRA_CHANNEL_NAME, channelName)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(intent)
      } else {
        context.startService(intent)
      }
    }

    /** Stopping it when it does not run does nothing. */
    fun stop(context: Context) {
      context.stopService(Intent(context, CallMicrophoneService::class.java))
    }
  }
}
