package de.orvena.vavudo.foregroundtask

import android.annotation.SuppressLint
import android.app.Notification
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
import java.util.concurrent.atomic.AtomicInteger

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
    // A start sent from this process has arrived (the system's restart was never counted).
    if (intent != null && pendingStarts.decrementAndGet() < 0) pendingStarts.set(0)
    val settings = TaskSettings(this)
    val init = settings.init
    val start = settings.start
    // A null intent is the system's restart of a sticky service after the app's process ended.
    val starter = intent?.getStringExtra(EXTRA_STARTER) ?: STARTER_SYSTEM
    if (start == null || !settings.running) {
      // Stopped (or never started) before this start arrived. Every start of this service is a
      // foreground start (startForegroundService, or the system's restart of one), which must
      // enter the foreground once before the service ends, or Android ends the app's process.
      enterForeground(init) { TaskNotification.buildBrief(this, init) }
      stopSelf()
      return START_NOT_STICKY
    }
    if (runId == 0 && starter == STARTER_SYSTEM && !LocationAccess.grantedForBackgroundStart(this)) {
      // Started by the system, with the app in the background, without the location permission
      // at all times: Android would refuse the run or give it no positions, so it ends here.
      Log.w(LOG_TAG, "start by the system refused: no location permission at all times")
      enterForeground(init) { TaskNotification.buildBrief(this, init) }
      settings.recordRefusal(STOP_REASON_PERMISSION)
      stopSelf()
      return START_NOT_STICKY
    }
    val failure = enterForeground(init) { TaskNotification.build(this, init, start) }
    if (failure != null) {
      // Refused all the same (a permission withdrawn meanwhile, or a start from the background
      // that Android does not allow): the call has still answered the foreground start.
      if (failure is SecurityException) {
        settings.recordRefusal(STOP_REASON_PERMISSION)
      } else {
        settings.running = false
      }
      stopSelf()
      return START_NOT_STICKY
    }
    if (runId == 0) beginRun(settings, init, start, starter)
    return if (init.allowAutoRestart) START_STICKY else START_NOT_STICKY
  }

  // Enters the foreground with the notification on the tracking channel (created when missing);
  // null on success, else what Android threw. Either way the foreground start has been answered
  // once startForeground was called.
  private fun enterForeground(init: InitSettings, notification: () -> Notification): Exception? {
    return try {
      TaskNotification.ensureChannel(this, init)
      val built = notification()
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        startForeground(NOTIFICATION_ID, built, ServiceInfo.FOREGROUND_SERVICE_TYPE_LOCATION)
      } else {
        startForeground(NOTIFICATION_ID, built)
      }
      null
    } catch (e: Exception) {
      // E.g. no location permission (SecurityException, Android 14) or a start from the
      // background (ForegroundServiceStartNotAllowedException, Android 12).
      Log.w(LOG_TAG, "could not enter the foreground: ${e.javaClass.simpleName}: ${e.message}")
      e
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

    // Starts sent from this process that the service has not received yet. A foreground start
    // that never arrived would end the process (and the count with it).
    private val pendingStarts = AtomicInteger(0)

    fun start(context: Context, starter: String) {
      val intent = Intent(context, ForegroundTaskService::class.java)
        .putExtra(EXTRA_STARTER, starter)
      pendingStarts.incrementAndGet()
      try {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
          context.startForegroundService(intent)
        } else {
          context.startService(intent)
        }
      } catch (e: Exception) {
        pendingStarts.decrementAndGet()
        throw e
      }
    }

    // Stops the service, unless a start is still on its way: Android ends the app's process when
    // a foreground start is stopped before it entered the foreground. That start, finding the
    // "running" flag cleared, enters the foreground and ends the service itself.
    fun stop(context: Context) {
      if (pendingStarts.get() > 0) return
      context.stopService(Intent(context, ForegroundTaskService::class.java))
    }
  }
}
