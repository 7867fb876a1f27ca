package de.orvena.vavudo.foregroundtask

import android.Manifest
import android.content.Context
import android.content.pm.PackageManager
import android.os.Build

// The location permissions the service needs. A start by the app, which is in the foreground then,
// needs the location permission in some form. A start by the system (after a reboot, an app update
// or the end of the app's process) finds the app in the background: from Android 11 on, a location
// service started there gets positions only with the permission at all times, and from Android 14
// on Android refuses to start it without.
internal object LocationAccess {
  fun granted(context: Context): Boolean =
    isGranted(context, Manifest.permission.ACCESS_FINE_LOCATION) ||
      isGranted(context, Manifest.permission.ACCESS_COARSE_LOCATION)

  fun grantedForBackgroundStart(context: Context): Boolean =
    granted(context) &&
      (Build.VERSION.SDK_INT < Build.VERSION_CODES.R ||
        isGranted(context, Manifest.permission.ACCESS_BACKGROUND_LOCATION))

  private fun isGranted(context: Context, permission: String): Boolean =
    context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED
}
