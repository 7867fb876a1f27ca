package de.orvena.vavudo.foregroundtask

import android.annotation.SuppressLint
import android.app.Service
import android.content.Context
import android.content.Intent
import android.content.pm.ServiceInfo
import android.net.wifi.WifiManager
import android.os.Build
import android.os.Bundle
import android.os.Handler
import android.os.IBinder
import android.os.Looper
import android.os.PowerManager
import android.util.Log

// The foreground service of type location. While it runs it shows its notification, fires the
// repeat event at the configured interval and keeps the headless JavaScript task (the task's
// handler) going. The app, the task or the system starts it; the app or the task stops it.
class ForegroundTaskService : Service() {
  private val handler = Handler(Looper.getMainLooper())
  private var runId = 0
  private var intervalMs = 0L
  private var wakeLock: PowerManager.WakeLock? = null
  private var wifiLock: WifiManager.WifiLock? = null

  private val repeat = object : Runnable {
    override fun run() {
      TaskEvents.emit(
        "onRepeat",
        Bundle().apply {
          putInt("runId", runId)
          putDouble("timestampMs", System.currentTimeMillis().toDouble())
        }
      )
      handler.postDelayed(this, intervalMs)
    }
  }

  override fun onBind(intent: Intent?): IBinder? = null

  override fun onStartCommand(intent: Intent?, flags: Int, startId: Int): Int {
    val settings = TaskSettings(this)
    val init = settings.init
    val start = settings.start
    // A null intent is the system's restart of a sticky service after the app's process ended.
    val starter = intent?.getStringExtra(EXTRA_STARTER) ?: STARTER_SYSTEM
    if (start == null || !settings.running) {
      // Stopped (or never configured) before this start arrived. A start through
      // startForegroundService must still enter the foreground once before it may end.
      if (intent != null && start != null) enterForeground(init, start)
      stopSelf()
      return START_NOT_STICKY
    }
    if (!enterForeground(init, start)) {
      settings.running = false
      stopSelf()
      return START_NOT_STICKY
    }
    if (runId == 0) beginRun(settings, init, start, starter)
    return if (init.allowAutoRestart) START_STICKY else START_NOT_STICKY
  }

  private fun enterForeground(init: InitSettings, start: StartSettings): Boolean {
    return try {
      TaskNotification.ensureChannel(this, init)
      val notification = TaskNotification.build(this, init, start)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(NOTIFICATION_ID, notification, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
      } else {
        startForeground(NOTIFICATION_ID, notification)
      }
      true
    } catch (e: Exception) {
      // E.g. no location permission (Android 14) or a start from the background (Android 12).
      Log.w(LOG_TAG, "could not enter the foreground: ${e.javaClass.simpleName}: ${e.message}")
      false
    }
  }

  private fun beginRun(settings: TaskSettings, init: InitSettings, start: StartSettings, starter: String) {
    runId = settings.nextRunId()
    intervalMs = init.repeatIntervalMs
    running = true
    acquireLocks(init)
    handler.postDelayed(repeat, intervalMs)
    TaskHeadlessService.start(this, start.taskEntry, starter, runId)
  }

  @SuppressLint("WakelockTimeout")
  private fun acquireLocks(init: InitSettings) {
    try {
      if (init.allowWakeLock) {
        val power = getSystemService(Context.POWER_SERVICE) as? PowerManager
        wakeLock = power?.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "$LOG_TAG:run")?.also {
          it.setReferenceCounted(false)
          it.acquire()
        }
      }
      if (init.allowWifiLock) {
        val wifi = applicationContext.getSystemService(Context.WIFI_SERVICE) as? WifiManager
        @Suppress("DEPRECATION")
        wifiLock = wifi?.createWifiLock(WifiManager.WIFI_MODE_FULL_HIGH_PERF, "$LOG_TAG:run")?.also {
          it.setReferenceCounted(false)
          it.acquire()
        }
      }
    } catch (e: Exception) {
      Log.w(LOG_TAG, "locks not acquired: ${e.message}")
    }
  }

  override fun onDestroy() {
    handler.removeCallbacks(repeat)
    try {
      wakeLock?.takeIf { it.isHeld }?.release()
      wifiLock?.takeIf { it.isHeld }?.release()
    } catch (e: Exception) {
      Log.w(LOG_TAG, "locks not released: ${e.message}")
    }
    wakeLock = null
    wifiLock = null
    running = false
    if (runId != 0) TaskEvents.emit("onDestroy", Bundle().apply { putInt("runId", runId) })
    runId = 0
    super.onDestroy()
  }

  companion object {
    const val EXTRA_STARTER = "de.orvena.vavudo.foregroundtask.STARTER"
    const val STARTER_APP = "app"
    const val STARTER_SYSTEM = "system"

    // Whether a run of the service is in progress in this process.
    @Volatile
    var running = false
      private set

    fun start(context: Context, starter: String) {
      val intent = Intent(context, ForegroundTaskService::class.java)
        .putExtra(EXTRA_STARTER, starter)
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
        context.startForegroundService(intent)
      } else {
        context.startService(intent)
      }
    }

    fun stop(context: Context) {
      context.stopService(Intent(context, ForegroundTaskService::class.java))
    }
  }
}
