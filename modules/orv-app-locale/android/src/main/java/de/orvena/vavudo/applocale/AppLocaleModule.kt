package de.orvena.vavudo.applocale

import android.app.LocaleManager
import android.os.Build
import androidx.appcompat.app.AppCompatDelegate
import androidx.core.os.LocaleListCompat
import expo.modules.kotlin.functions.Queues
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

// Sets the application's per-app language (Android 13, API 33, and later). The answer is true
// when the system's locale manager reports the language that was asked for, false on older
// Android, for an empty or malformed tag, and on any failure.
class AppLocaleModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("OrvAppLocale")

    AsyncFunction("setApplicationLocale") { tag: String ->
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return@AsyncFunction false
      try {
        val wanted = LocaleListCompat.forLanguageTags(tag)
        if (wanted.isEmpty) return@AsyncFunction false
        AppCompatDelegate.setApplicationLocales(wanted)
        val context = appContext.reactContext ?: return@AsyncFunction false
        val manager = context.getSystemService(LocaleManager::class.java)
          ?: return@AsyncFunction false
        val applied = manager.applicationLocales
        !applied.isEmpty && applied.get(0)?.language == wanted.get(0)?.language
      } catch (e: Exception) {
        false
      }
    }.runOnQueue(Queues.MAIN)
  }
}
