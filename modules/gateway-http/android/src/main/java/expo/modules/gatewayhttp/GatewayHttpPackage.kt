package expo.modules.gatewayhttp

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit

/**
 * React Native's HTTP client waits for a connection for ever and follows redirects, which
 * would carry the x-api-key header to whatever host a redirect names. The gateway client
 * needs a 30 s connect limit and no redirects, so the app's client is built that way.
 */
class GatewayHttpPackage : Package {
  override fun createApplicationLifecycleListeners(
    context: Context,
  ): List<ApplicationLifecycleListener> = listOf(GatewayHttpSetup)
}

private const val CONNECT_LIMIT_SECONDS = 30L

private object GatewayHttpSetup : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    OkHttpClientProvider.setOkHttpClientFactory {
      OkHttpClientProvider.createClientBuilder(application)
        .connectTimeout(CONNECT_LIMIT_SECONDS, TimeUnit.SECONDS)
        .followRedirects(false)
        .followSslRedirects(false)
        .build()
    }
  }
}
