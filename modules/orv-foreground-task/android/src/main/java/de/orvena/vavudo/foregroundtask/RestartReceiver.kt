package de.orvena.vavudo.foregroundtask

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log

// Starts the service again after a reboot or an update of the app, when a run was in progress
// (the app had started it and not stopped it) and the settings allow the restart.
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
    try {
      ForegroundTaskService.start(context, ForegroundTaskService.STARTER_SYSTEM)
    } catch (e: Exception) {
      Log.w(LOG_TAG, "restart failed: ${e.javaClass.simpleName}: ${e.message}")
    }
  }
}
