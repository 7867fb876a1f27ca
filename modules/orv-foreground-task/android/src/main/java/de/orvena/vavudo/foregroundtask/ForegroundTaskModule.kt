package de.orvena.vavudo.foregroundtask

import android.content.Context
import android.os.Bundle
import expo.modules.kotlin.exception.CodedException
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import org.json.JSONException
import org.json.JSONObject

private class NoLocationPermissionException :
  CodedException("The location permission is not granted; the location service cannot start")

private class InvalidStartSettingsException :
  CodedException("The start settings name no task entry")

private class ServiceStartFailedException(cause: Exception) :
  CodedException("The service could not start: ${cause.javaClass.simpleName}: ${cause.message}", cause)

// The app's side of the foreground service: settings, start, stop, state, the notification's
// texts and the data channel in both directions (app to task, task to app).
class ForegroundTaskModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  internal fun emit(name: String, body: Bundle) {
    sendEvent(name, body)
  }

  private fun startSettingsOf(json: String): StartSettings {
    val o = try {
      JSONObject(json)
    } catch (e: JSONException) {
      throw InvalidStartSettingsException()
    }
    return StartSettings.fromJson(o) ?: throw InvalidStartSettingsException()
  }

  override fun definition() = ModuleDefinition {
    Name("OrvForegroundTask")

    Events("onRepeat", "onDestroy", "onTaskData", "onMainData")

    OnCreate { TaskEvents.attach(this@ForegroundTaskModule) }

    OnDestroy { TaskEvents.detach(this@ForegroundTaskModule) }

    Function("configure") { settingsJson: String ->
      TaskSettings(context).saveInit(settingsJson)
    }

    AsyncFunction("startService") { startJson: String ->
      val start = startSettingsOf(startJson)
      if (!LocationAccess.granted(context)) throw NoLocationPermissionException()
      val settings = TaskSettings(context)
      settings.saveStart(start)
      settings.markStarted()
      try {
        ForegroundTaskService.start(context, ForegroundTaskService.STARTER_APP)
      } catch (e: Exception) {
        settings.running = false
        throw ServiceStartFailedException(e)
      }
    }

    AsyncFunction("stopService") {
      val settings = TaskSettings(context)
      // A start that has not reached the service yet counts as running; the service, finding
      // the flag cleared, ends at once (it is left to end itself, see ForegroundTaskService.stop).
      val wasRunning = ForegroundTaskService.running || settings.running
      settings.running = false
      ForegroundTaskService.stop(context)
      wasRunning
    }

    AsyncFunction("isRunning") { ForegroundTaskService.running }

    AsyncFunction("updateNotification") { title: String, text: String ->
      val settings = TaskSettings(context)
      settings.updateTexts(title, text)
      val start = settings.start
      if (ForegroundTaskService.running && start != null) {
        TaskNotification.post(context, TaskNotification.build(context, settings.init, start))
      }
    }

    Function("sendToTask") { json: String ->
      TaskEvents.emit("onTaskData", Bundle().apply { putString("data", json) })
    }

    Function("sendToMain") { json: String ->
      TaskEvents.emit("onMainData", Bundle().apply { putString("data", json) })
    }
  }
}
