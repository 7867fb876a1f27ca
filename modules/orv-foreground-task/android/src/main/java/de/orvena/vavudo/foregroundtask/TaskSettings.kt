package de.orvena.vavudo.foregroundtask

import android.content.Context
import android.content.SharedPreferences
import android.util.Log
import org.json.JSONException
import org.json.JSONObject

internal const val LOG_TAG = "OrvForegroundTask"

private const val PREFS_NAME = "orv_foreground_task"
private const val KEY_INIT = "init"
private const val KEY_START = "start"
private const val KEY_RUNNING = "running"
private const val KEY_RUN_ID = "run_id"
private const val KEY_STOP_REASON = "stop_reason"
private const val KEY_STOPPED_AT_MS = "stopped_at_ms"

// The task's code for a location permission that is missing.
internal const val STOP_REASON_PERMISSION = "PERMISSION"

// The service and channel settings given by the app before its first start.
internal data class InitSettings(
  val channelId: String,
  val channelName: String,
  val channelDescription: String,
  val channelImportance: Int,
  val priority: Int,
  val enableVibration: Boolean,
  val playSound: Boolean,
  val showWhen: Boolean,
  val showBadge: Boolean,
  val onlyAlertOnce: Boolean,
  val visibility: Int,
  val repeatIntervalMs: Long,
  val autoRunOnBoot: Boolean,
  val autoRunOnMyPackageReplaced: Boolean,
  val allowWakeLock: Boolean,
  val allowWifiLock: Boolean,
  val allowAutoRestart: Boolean
) {
  companion object {
    private const val DEFAULT_REPEAT_MS = 10_000L

    fun fromJson(o: JSONObject) = InitSettings(
      channelId = o.optString("channelId", "orv_foreground_task"),
      channelName = o.optString("channelName", "Foreground task"),
      channelDescription = o.optString("channelDescription", ""),
      channelImportance = o.optInt("channelImportance", 2),
      priority = o.optInt("priority", -1),
      enableVibration = o.optBoolean("enableVibration", false),
      playSound = o.optBoolean("playSound", false),
      showWhen = o.optBoolean("showWhen", false),
      showBadge = o.optBoolean("showBadge", false),
      onlyAlertOnce = o.optBoolean("onlyAlertOnce", true),
      visibility = o.optInt("visibility", 1),
      repeatIntervalMs = o.optLong("repeatIntervalMs", DEFAULT_REPEAT_MS).takeIf { it > 0 }
        ?: DEFAULT_REPEAT_MS,
      autoRunOnBoot = o.optBoolean("autoRunOnBoot", false),
      autoRunOnMyPackageReplaced = o.optBoolean("autoRunOnMyPackageReplaced", false),
      allowWakeLock = o.optBoolean("allowWakeLock", false),
      allowWifiLock = o.optBoolean("allowWifiLock", false),
      allowAutoRestart = o.optBoolean("allowAutoRestart", false)
    )

    val DEFAULT = fromJson(JSONObject())
  }
}

// What a start asked for: the notification, the route a tap opens and the task's entry point.
internal data class StartSettings(
  val notificationTitle: String,
  val notificationText: String,
  val notificationIconMetaData: String,
  val routeUrl: String,
  val taskEntry: String
) {
  fun toJson(): String = JSONObject()
    .put("notificationTitle", notificationTitle)
    .put("notificationText", notificationText)
    .put("notificationIconMetaData", notificationIconMetaData)
    .put("routeUrl", routeUrl)
    .put("taskEntry", taskEntry)
    .toString()

  companion object {
    // Null unless the task entry is named.
    fun fromJson(o: JSONObject): StartSettings? {
      val entry = o.optString("taskEntry", "")
      if (entry.isEmpty()) return null
      return StartSettings(
        notificationTitle = o.optString("notificationTitle", ""),
        notificationText = o.optString("notificationText", ""),
        notificationIconMetaData = o.optString("notificationIconMetaData", ""),
        routeUrl = o.optString("routeUrl", ""),
        taskEntry = entry
      )
    }
  }
}

// The settings kept in the app's own preferences, so that the service can start again after a
// reboot, an app update or the end of the app's process without the app's JavaScript.
internal class TaskSettings(context: Context) {
  private val prefs: SharedPreferences =
    context.applicationContext.getSharedPreferences(PREFS_NAME, Context.MODE_PRIVATE)

  val init: InitSettings
    get() = parse(prefs.getString(KEY_INIT, null))?.let { InitSettings.fromJson(it) }
      ?: InitSettings.DEFAULT

  fun saveInit(json: String) {
    // Checked before it is kept, so that a broken text never replaces good settings.
    if (parse(json) != null) prefs.edit().putString(KEY_INIT, json).apply()
  }

  val start: StartSettings?
    get() = parse(prefs.getString(KEY_START, null))?.let { StartSettings.fromJson(it) }

  fun saveStart(start: StartSettings) {
    prefs.edit().putString(KEY_START, start.toJson()).apply()
  }

  fun updateTexts(title: String, text: String) {
    val current = start ?: return
    saveStart(current.copy(notificationTitle = title, notificationText = text))
  }

  // The app wants the service to run: set by a start, cleared by a stop.
  var running: Boolean
    get() = prefs.getBoolean(KEY_RUNNING, false)
    set(value) {
      prefs.edit().putBoolean(KEY_RUNNING, value).apply()
    }

  // A start by the app: the service is to run, and the reason of an earlier refusal is over.
  fun markStarted() {
    prefs.edit()
      .putBoolean(KEY_RUNNING, true)
      .remove(KEY_STOP_REASON)
      .remove(KEY_STOPPED_AT_MS)
      .apply()
  }

  // A start that Android would refuse (or did) ends the run: the flag is cleared and the reason
  // kept with its time.
  fun recordRefusal(reason: String) {
    prefs.edit()
      .putBoolean(KEY_RUNNING, false)
      .putString(KEY_STOP_REASON, reason)
      .putLong(KEY_STOPPED_AT_MS, System.currentTimeMillis())
      .apply()
  }

  // A new number for each run, so that the events of an ended run are told apart.
  fun nextRunId(): Int {
    val id = prefs.getInt(KEY_RUN_ID, 0) + 1
    prefs.edit().putInt(KEY_RUN_ID, id).apply()
    return id
  }

  private fun parse(json: String?): JSONObject? {
    if (json == null) return null
    return try {
      JSONObject(json)
    } catch (e: JSONException) {
      Log.w(LOG_TAG, "stored settings unreadable: ${e.message}")
      null
    }
  }
}
