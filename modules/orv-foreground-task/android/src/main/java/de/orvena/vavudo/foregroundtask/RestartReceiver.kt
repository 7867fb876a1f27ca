package de.orvena.vavudo.foregroundtask

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

// Starts the service again after a reboot or an update of the app, when a run was in progress
// (the app had started it and not stopped it), the settings allow the restart and the location
// permission allows a start in the background (at all times, from Android 11 on).
class RestartReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val settings = TaskSettings(context)
    if (!settings.running || settings.start == null) return
    val init = settings.init
    val allowed = when (intent.action) {
      Intent.ACTION_BOOT_COMPLETED -> init.autoRunOnBoot
      Intent.ACTION_MY_PACKAGE_REPLACED -> init.autoRunOnMyPackageReplaced
      else -> false
    }
    if (!allowed) return
    if (!LocationAccess.grantedForBackgroundStart(context)) {
      // Android would refuse the location service or leave it without positions; the service's
      // own check ends such a start the same way.
      Log.w(LOG_TAG, "no restart: no location permission at all times")
      settings.recordRefusal(STOP_REASON_PERMISSION)
      return
    }
    try {
      ForegroundTaskService.start(context, ForegroundTaskService.STARTER_SYSTEM)
    } catch (e: Exception) {
      Log.w(LOG_TAG, "restart failed: ${e.javaClass.simpleName}: ${e.message}")
    }
  }
}
