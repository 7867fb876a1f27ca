package de.orvena.vavudo.foregroundtask

import android.content.Context
import android.content.Intent
import android.util.Log
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

private const val HEADLESS_TASK_NAME = "OrvForegroundTask"
private const val EXTRA_ENTRY = "de.orvena.vavudo.foregroundtask.ENTRY"
private const val EXTRA_RUN_ID = "de.orvena.vavudo.foregroundtask.RUN_ID"

// Runs the JavaScript side of one run: the headless task registered under "OrvForegroundTask",
// which looks up the task entry and passes the service's events to its handler. The task ends
// (and with it this service) when the handler has finished after the run's end; it has no time
// limit and may run while the app's screens are in the foreground.
class TaskHeadlessService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig? {
    if (intent == null) return null
    val entry = intent.getStringExtra(EXTRA_ENTRY) ?: return null
    val data = Arguments.createMap().apply {
      putString("taskEntry", entry)
      putString("starter", intent.getStringExtra(ForegroundTaskService.EXTRA_STARTER))
      putInt("runId", intent.getIntExtra(EXTRA_RUN_ID, 0))
    }
    return HeadlessJsTaskConfig(HEADLESS_TASK_NAME, data, 0, true)
  }

  companion object {
    fun start(context: Context, entry: String, starter: String, runId: Int) {
      val intent = Intent(context, TaskHeadlessService::class.java)
        .putExtra(EXTRA_ENTRY, entry)
        .putExtra(ForegroundTaskService.EXTRA_STARTER, starter)
        .putExtra(EXTRA_RUN_ID, runId)
      try {
        // Allowed from the background: the app runs a foreground service at this point.
        HeadlessJsTaskService.acquireWakeLockNow(context)
        context.startService(intent)
      } catch (e: Exception) {
        Log.w(LOG_TAG, "headless task not started: ${e.javaClass.simpleName}: ${e.message}")
      }
    }
  }
}
