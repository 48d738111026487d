package expo.modules.gatewayhttp

import android.app.Application
import android.content.Context
import com.facebook.react.modules.network.NetworkingModule
import com.facebook.react.modules.network.OkHttpClientProvider
import expo.modules.core.interfaces.ApplicationLifecycleListener
import expo.modules.core.interfaces.Package
import java.util.concurrent.TimeUnit
import okhttp3.OkHttpClient

/**
 * React Native's HTTP client waits for a connection for ever and follows redirects, which
 * would carry the x-api-key header to whatever host a redirect names. The gateway client
 * needs a 30 s connect limit and no redirects, so the app's client is built that way, and the
 * answers of JS fetch calls are capped in size.
 */
class GatewayHttpPackage : Package {
  override fun createApplicationLifecycleListeners(
    context: Context,
  ): List<ApplicationLifecycleListener> = listOf(GatewayHttpSetup)
}

private const val CONNECT_LIMIT_SECONDS = 30L

private object GatewayHttpSetup : ApplicationLifecycleListener {
  override fun onCreate(application: Application) {
    // One client for the whole app: each build would open its own Cache on cacheDir/http-cache,
    // and OkHttp forbids two caches on one directory.
    val client by lazy { gatewayClient(application) }
    OkHttpClientProvider.setOkHttpClientFactory { client }
    // Only JS fetch calls: images and the dev server's bundles and source maps may be larger.
    NetworkingModule.setCustomClientBuilder { builder -> builder.addNetworkInterceptor(AnswerSizeInterceptor()) }
  }
}

private fun gatewayClient(application: Application): OkHttpClient =
  OkHttpClientProvider.createClientBuilder(application)
    .connectTimeout(CONNECT_LIMIT_SECONDS, TimeUnit.SECONDS)
    .followRedirects(false)
    .followSslRedirects(false)
    .build()
