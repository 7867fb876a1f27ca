package de.orvena.vavudo.apkidentity

import android.content.ActivityNotFoundException
import android.content.Context
import android.content.Intent
import android.content.pm.PackageInfo
import android.content.pm.PackageManager
import android.content.pm.Signature
import android.net.Uri
import android.os.Build
import android.provider.Settings
import androidx.core.content.FileProvider
import expo.modules.kotlin.Promise
import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.io.File
import java.security.MessageDigest

// Request code of the settings page for installing unknown apps, so that its result is told
// apart from the results other modules wait for.
private const val REQUEST_CODE = 0x4149

private const val APK_MIME_TYPE = "application/vnd.android.package-archive"

// The file provider's authority is the application id followed by this (see the manifest).
private const val AUTHORITY_SUFFIX = ".orv_apk_identity.files"

// Outcomes of opening the installer, as the JavaScript side reads them.
private const val OPEN_DONE = "done"
private const val OPEN_FILE_NOT_FOUND = "fileNotFound"
private const val OPEN_NO_APP = "noAppToOpen"
private const val OPEN_PERMISSION_DENIED = "permissionDenied"
private const val OPEN_ERROR = "error"

private val HEX_DIGITS = "0123456789abcdef".toCharArray()

// The file provider that serves the updates folder to the installer. A class of its own so that
// its manifest entry never merges with the file provider of another library.
class ApkFileProvider : FileProvider()

// The identity of a downloaded package file and of the running app, and the hand-over of the
// file to the system installer.
//
// `inspectApk` takes a map with the key "path" and answers a map: "ok" (true only when the file
// is a package the package manager can read), "packageName", "versionCode" and "signers" of the
// file, "installedPackage", "installedVersionCode" and "installedSigners" of the running app.
// Signers are the SHA-256 digests of the signing certificates, as 64 lower-case hexadecimal
// digits, each certificate once.
//
// `openInstaller` takes the keys "path" and "mimeType" and answers one of the outcomes above.
// `canRequestPackageInstalls` tells whether the user lets the app install packages;
// `requestInstallPermission` opens the system's setting for it and resolves once the user is
// back, with the permission then.
class ApkIdentityModule : Module() {
  private val context: Context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  // The permission request waiting for the user's return from the settings page. Only touched
  // on the main thread: the request runs there, and activity results and lifecycle events
  // arrive there.
  private var pending: Promise? = null

  override fun definition() = ModuleDefinition {
    Name("OrvApkIdentity")

    // Runs on the module's background queue: reading a package file takes a while.
    AsyncFunction("inspectApk") { args: Map<String, Any?> ->
      inspect(args["path"] as? String)
    }

    AsyncFunction("openInstaller") { args: Map<String, Any?> ->
      openInstaller(args["path"] as? String, args["mimeType"] as? String ?: APK_MIME_TYPE)
    }.runOnQueue(Queues.MAIN)

    AsyncFunction("canRequestPackageInstalls") { mayInstallPackages() }

    AsyncFunction("requestInstallPermission") { promise: Promise ->
      requestPermission(promise)
    }.runOnQueue(Queues.MAIN)

    OnActivityResult { _, payload ->
      if (payload.requestCode == REQUEST_CODE) answerPending()
    }

    // Back in the foreground means the settings page is closed; this answers a request whose
    // activity result went missing (the result normally arrives first).
    OnActivityEntersForeground {
      answerPending()
    }
  }

  private fun unreadable(reason: String): Map<String, Any?> = mapOf("ok" to false, "error" to reason)

  private fun inspect(path: String?): Map<String, Any?> {
    if (path.isNullOrEmpty()) return unreadable("no path")
    val file = File(path)
    if (!file.isFile || !file.canRead()) return unreadable("file not found")
    val packages = context.packageManager
    val archive = archiveInfo(packages, file.absolutePath)
      ?: return unreadable("not a package the package manager can read")
    val reply = HashMap<String, Any?>()
    reply["ok"] = true
    reply["packageName"] = archive.packageName ?: ""
    reply["versionCode"] = versionCodeOf(archive)
    reply["signers"] = signerDigests(archive)
    val own = context.packageName
    reply["installedPackage"] = own
    val installed = try {
      installedInfo(packages, own)
    } catch (e: PackageManager.NameNotFoundException) {
      null
    }
    // Without the app's own information the installed values stay out of the reply, and the
    // JavaScript side reads them as unknown and empty.
    if (installed != null) {
      reply["installedVersionCode"] = versionCodeOf(installed)
      reply["installedSigners"] = signerDigests(installed)
    }
    return reply
  }

  // The package information of an archive with its signing certificates: the signing
  // information on Android 9 and later, the signatures before.
  @Suppress("DEPRECATION")
  private fun archiveInfo(packages: PackageManager, path: String): PackageInfo? = when {
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ->
      packages.getPackageArchiveInfo(
        path,
        PackageManager.PackageInfoFlags.of(PackageManager.GET_SIGNING_CERTIFICATES.toLong())
      )
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ->
      packages.getPackageArchiveInfo(path, PackageManager.GET_SIGNING_CERTIFICATES)
    else -> packages.getPackageArchiveInfo(path, PackageManager.GET_SIGNATURES)
  }

  // The same for the installed package of the given name; throws NameNotFoundException.
  @Suppress("DEPRECATION")
  private fun installedInfo(packages: PackageManager, name: String): PackageInfo = when {
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU ->
      packages.getPackageInfo(
        name,
        PackageManager.PackageInfoFlags.of(PackageManager.GET_SIGNING_CERTIFICATES.toLong())
      )
    Build.VERSION.SDK_INT >= Build.VERSION_CODES.P ->
      packages.getPackageInfo(name, PackageManager.GET_SIGNING_CERTIFICATES)
    else -> packages.getPackageInfo(name, PackageManager.GET_SIGNATURES)
  }

  @Suppress("DEPRECATION")
  private fun versionCodeOf(info: PackageInfo): Long =
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) info.longVersionCode
    else info.versionCode.toLong()

  // The signing certificates: with several signers all of them; with one signer its lineage
  // (the certificates it proved it rotated from, and the current one), so that a package signed
  // after a key rotation shares a certificate with the app signed before it.
  @Suppress("DEPRECATION")
  private fun signaturesOf(info: PackageInfo): List<Signature> {
    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.P) {
      val signing = info.signingInfo ?: return emptyList()
      val certificates: Array<Signature>? =
        if (signing.hasMultipleSigners()) signing.apkContentsSigners
        else signing.signingCertificateHistory
      return certificates?.toList() ?: emptyList()
    }
    val signatures: Array<Signature>? = info.signatures
    return signatures?.toList() ?: emptyList()
  }

  private fun signerDigests(info: PackageInfo): List<String> =
    signaturesOf(info).map { sha256Hex(it.toByteArray()) }.distinct()

  private fun sha256Hex(bytes: ByteArray): String {
    val digest = MessageDigest.getInstance("SHA-256").digest(bytes)
    val out = StringBuilder(digest.size * 2)
    for (b in digest) {
      val v = b.toInt() and 0xff
      out.append(HEX_DIGITS[v ushr 4]).append(HEX_DIGITS[v and 0x0f])
    }
    return out.toString()
  }

  // Android 8 (API 26) and later ask the user whether this app may install packages; before,
  // the installer itself asks about unknown sources.
  private fun mayInstallPackages(): Boolean =
    Build.VERSION.SDK_INT < Build.VERSION_CODES.O || context.packageManager.canRequestPackageInstalls()

  // Hands the file to the installer as a content URI of the app's file provider, with read
  // access granted to the app that opens it.
  private fun openInstaller(path: String?, mimeType: String): String {
    if (path.isNullOrEmpty()) return OPEN_FILE_NOT_FOUND
    val file = File(path)
    if (!file.isFile) return OPEN_FILE_NOT_FOUND
    return try {
      if (!mayInstallPackages()) return OPEN_PERMISSION_DENIED
      val uri = FileProvider.getUriForFile(context, context.packageName + AUTHORITY_SUFFIX, file)
      val intent = Intent(Intent.ACTION_VIEW)
        .setDataAndType(uri, mimeType)
        .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION)
      val activity = appContext.currentActivity
      if (activity != null) {
        activity.startActivity(intent)
      } else {
        context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
      }
      OPEN_DONE
    } catch (e: ActivityNotFoundException) {
      OPEN_NO_APP
    } catch (e: SecurityException) {
      OPEN_PERMISSION_DENIED
    } catch (e: Exception) {
      // Among others: a file outside the provider's folder.
      OPEN_ERROR
    }
  }

  private fun requestPermission(promise: Promise) {
    try {
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O || mayInstallPackages()) {
        promise.resolve(true)
        return
      }
      val forApp = Intent(
        Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES,
        Uri.parse("package:" + context.packageName)
      )
      val activity = appContext.currentActivity
      if (activity == null) {
        // No screen of the app to return to: the page opens in a task of its own, and the app
        // reads the permission when it is in the foreground again.
        startSettingsPage(forApp) { intent ->
          context.startActivity(intent.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK))
        }
        promise.resolve(false)
        return
      }
      // An earlier request whose result never arrived has nobody waiting for it any more.
      answerPending()
      // Started for a result within the app's task, so the answer comes when the user is back.
      startSettingsPage(forApp) { intent -> activity.startActivityForResult(intent, REQUEST_CODE) }
      pending = promise
    } catch (e: Exception) {
      promise.reject("ERR_INSTALL_PERMISSION_REQUEST", e.message ?: e.javaClass.simpleName, e)
    }
  }

  // Opens the setting for this app, or the list of all apps where no activity shows the page of
  // a single app. Throws ActivityNotFoundException when neither exists.
  private fun startSettingsPage(forApp: Intent, start: (Intent) -> Unit) {
    try {
      start(forApp)
    } catch (e: ActivityNotFoundException) {
      start(Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES))
    }
  }

  // Resolves the waiting request with the permission now; the page's result code says nothing
  // about it.
  private fun answerPending() {
    val promise = pending ?: return
    pending = null
    try {
      promise.resolve(mayInstallPackages())
    } catch (e: Exception) {
      promise.reject("ERR_INSTALL_PERMISSION_STATE", e.message ?: e.javaClass.simpleName, e)
    }
  }
}
