package de.orvena.vavudo.foregroundtask

import android.annotation.SuppressLint
import android.app.Notification
import android.app.NotificationChannel
import android.app.NotificationManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.net.Uri
import android.os.Build
import android.util.Log

internal const val NOTIFICATION_ID = 0x4f52

// The app's monochrome status bar icon, a drawable of the app's own resources.
private const val APP_ICON_NAME = "ic_stat_orv"

// The service's notification channel and its persistent notification.
internal object TaskNotification {
  fun ensureChannel(context: Context, init: InitSettings) {
    if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return
    val manager = context.getSystemService(NotificationManager::class.java) ?: return
    val channel = NotificationChannel(init.channelId, init.channelName, init.channelImportance)
    channel.description = init.channelDescription
    channel.setShowBadge(init.showBadge)
    channel.enableVibration(init.enableVibration)
    channel.enableLights(false)
    channel.lockscreenVisibility = init.visibility
    if (!init.playSound) channel.setSound(null, null)
    // Creating an existing channel only renews its name and description.
    manager.createNotificationChannel(channel)
  }

  fun build(context: Context, init: InitSettings, start: StartSettings): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, init.channelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context).setPriority(init.priority).also {
        if (!init.playSound) it.setSound(null)
        if (!init.enableVibration) it.setVibrate(null)
      }
    }
    builder
      .setContentTitle(start.notificationTitle)
      .setContentText(start.notificationText)
      .setStyle(Notification.BigTextStyle().bigText(start.notificationText))
      .setSmallIcon(iconOf(context, start.notificationIconMetaData))
      .setOngoing(true)
      .setOnlyAlertOnce(init.onlyAlertOnce)
      .setShowWhen(init.showWhen)
      .setVisibility(init.visibility)
    tapIntent(context, start.routeUrl)?.let { builder.setContentIntent(it) }
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) {
      builder.setForegroundServiceBehavior(Notification.FOREGROUND_SERVICE_IMMEDIATE)
    }
    return builder.build()
  }

  // The notification of a start that ends at once: it only answers Android's demand that a
  // foreground start enter the foreground, and is gone with the service a moment later.
  fun buildBrief(context: Context, init: InitSettings): Notification {
    val builder = if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
      Notification.Builder(context, init.channelId)
    } else {
      @Suppress("DEPRECATION")
      Notification.Builder(context).setPriority(init.priority)
    }
    return builder
      .setContentTitle(context.applicationInfo.loadLabel(context.packageManager))
      .setSmallIcon(iconOf(context, ""))
      .setOngoing(true)
      .setOnlyAlertOnce(true)
      .setShowWhen(false)
      .setVisibility(init.visibility)
      .build()
  }

  fun post(context: Context, notification: Notification) {
    val manager = context.getSystemService(Context.NOTIFICATION_SERVICE) as? NotificationManager
    try {
      manager?.notify(NOTIFICATION_ID, notification)
    } catch (e: SecurityException) {
      // Without the notification permission the service runs on, its notification hidden.
      Log.w(LOG_TAG, "notification not shown: ${e.message}")
    }
  }

  // The icon named by the application's meta-data entry, else the app's own status bar icon
  // "ic_stat_orv"; a system icon only when the app has neither (a launcher icon would be drawn as
  // a blank square). The name is looked up at run time, as the app, not this module, holds it.
  @SuppressLint("DiscouragedApi")
  private fun iconOf(context: Context, metaDataName: String): Int {
    val named = try {
      @Suppress("DEPRECATION")
      val info = context.packageManager.getApplicationInfo(
        context.packageName,
        PackageManager.GET_META_DATA
      )
      if (metaDataName.isEmpty()) 0 else info.metaData?.getInt(metaDataName, 0) ?: 0
    } catch (e: PackageManager.NameNotFoundException) {
      0
    }
    if (named != 0) return named
    val own = context.resources.getIdentifier(APP_ICON_NAME, "drawable", context.packageName)
    return if (own != 0) own else android.R.drawable.ic_menu_mylocation
  }

  // Opens the app (its launch activity) at the route's deep link.
  private fun tapIntent(context: Context, routeUrl: String): PendingIntent? {
    val launch = context.packageManager.getLaunchIntentForPackage(context.packageName) ?: return null
    if (routeUrl.isNotEmpty()) {
      launch.action = Intent.ACTION_VIEW
      launch.data = Uri.parse(routeUrl)
    }
    launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK or Intent.FLAG_ACTIVITY_SINGLE_TOP)
    return PendingIntent.getActivity(
      context,
      0,
      launch,
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE
    )
  }
}
