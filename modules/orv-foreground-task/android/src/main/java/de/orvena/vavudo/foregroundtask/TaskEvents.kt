package de.orvena.vavudo.foregroundtask

import android.os.Bundle
import java.util.concurrent.CopyOnWriteArraySet

// The module instances alive in this process (one per React instance), through which the service
// and the data channel reach JavaScript.
internal object TaskEvents {
  private val modules = CopyOnWriteArraySet<ForegroundTaskModule>()

  fun attach(module: ForegroundTaskModule) {
    modules.add(module)
  }

  fun detach(module: ForegroundTaskModule) {
    modules.remove(module)
  }

  fun emit(name: String, body: Bundle) {
    for (module in modules) module.emit(name, body)
  }
}
