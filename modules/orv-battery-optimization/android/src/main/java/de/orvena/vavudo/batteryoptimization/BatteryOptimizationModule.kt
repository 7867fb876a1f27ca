package de.orvena.vavudo.batteryoptimization

import android.app.Activity
import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.PowerManager
import android.provider.Settings
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Request code of the system page opened for the exemption, so that its result is told apart
// from the results other modules wait for.
private const val REQUEST_CODE = 0x4261

// The app's exemption from battery optimisation. `isIgnoringBatteryOptimizations` asks the power
// manager. `requestIgnoreBatteryOptimizations` opens the system's dialog that asks the user to
// exempt the app (where a device has no such dialog, the system's list of battery optimisations)
// and resolves once the user is back in the app, with the exemption then; it resolves null when
// the page had to be opened outside the app's task, where no result comes back.
class BatteryOptimizationModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The request waiting for the user's return from the system page. Only touched on the main
  // thread: the request runs there, and activity results and lifecycle events arrive there.
  private var pending: Promise? = null

  private fun isExempt(): Boolean {
    val power = context.getSystemService(Context.POWER_SERVICE) as? PowerManager ?: return false
    return power.isIgnoringBatteryOptimizations(context.packageName)
  }

  // Opens the request dialog for this package, or the list of battery optimisations where no
  // activity handles the dialog. Throws ActivityNotFoundException when neither exists.
  private fun startExemptionPage(start: (Intent) -> Unit) {
    val request = Intent(
      Settings.ACTION_REQUEST_IGNORE_BATTERY_OPTIMIZATIONS,
      Uri.parse("package:" + context.packageName)
    )
    try {
      start(request)
    } catch (e: ActivityNotFoundException) {
      start(Intent(Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS))
    }
  }

  private fun request(promise: Promise) {
    try {
      if (isExempt()) {
        promise.resolve(true)
        return
      }
      val activity: Activity? = appContext.currentActivity
      if (activity == null) {
        // No screen of the app to return to: the page opens in a task of its own, and the app
        // reads the state when it is in the foreground again.
        startExemptionPage { intent ->
          context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
        promise.resolve(null)
        return
      }
      // An earlier request whose result never arrived has nobody waiting for it any more.
      pending?.resolve(null)
      pending = null
      // Started for a result within the app's task (a new task would answer at once, before the
      // user has decided), so the answer comes when the user is back.
      startExemptionPage { intent -> activity.startActivityForResult(intent, REQUEST_CODE) }
      pending = promise
    } catch (e: Exception) {
      promise.reject("ERR_BATTERY_OPTIMIZATION_REQUEST", e.message ?: e.javaClass.simpleName, e)
    }
  }

  override fun definition() = ModuleDefinition {
    Name("OrvBatteryOptimization")

    AsyncFunction("isIgnoringBatteryOptimizations") { isExempt() }

    AsyncFunction("requestIgnoreBatteryOptimizations") { promise: Promise ->
      request(promise)
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_CODE) answerPending()
    }

    // Back in the foreground means the system page is closed; this answers a request whose
    // activity result went missing (the result normally arrives first).
    OnActivityEntersForeground {
      answerPending()
    }
  }

  // Resolves the waiting request with the exemption now. The dialog's result code is not relied
  // on; the power manager tells the outcome.
  private fun answerPending() {
    val promise = pending ?: return
    pending = null
    try {
      promise.resolve(isExempt())
    } catch (e: Exception) {
      promise.reject("ERR_BATTERY_OPTIMIZATION_STATE", e.message ?: e.javaClass.simpleName, e)
    }
  }
}
