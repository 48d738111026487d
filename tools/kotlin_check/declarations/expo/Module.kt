// Copied from node_modules/expo-modules-core/android/src/main/java/expo/modules/kotlin/
// modules/Module.kt, objects/ObjectDefinitionBuilder.kt, modules/ModuleDefinitionBuilder.kt,
// AppContext.kt (the members the modules call; bodies left out).
@file:Suppress("FunctionName", "UNUSED_PARAMETER")

package expo.modules.kotlin.modules

import android.content.Context
import android.os.Bundle
import expo.modules.kotlin.AppContext
import expo.modules.kotlin.Promise
import expo.modules.kotlin.functions.AsyncFunctionComponent
import expo.modules.kotlin.functions.SyncFunctionComponent

abstract class Module {
  val appContext: AppContext
    get() = TODO()

  fun sendEvent(name: String, body: Bundle? = Bundle.EMPTY): Unit = TODO()

  fun sendEvent(name: String, body: Map<String, Any?>): Unit = TODO()

  abstract fun definition(): ModuleDefinitionData
}

class ModuleDefinitionData

inline fun Module.ModuleDefinition(crossinline block: ModuleDefinitionBuilder.() -> Unit): ModuleDefinitionData =
  TODO()

open class ModuleDefinitionBuilder {
  fun Name(name: String): Unit = TODO()

  fun Events(vararg events: String): Unit = TODO()

  fun OnStartObserving(eventName: String, body: () -> Unit): Unit = TODO()

  fun OnStopObserving(eventName: String, body: () -> Unit): Unit = TODO()

  inline fun OnCreate(crossinline body: () -> Unit): Unit = TODO()

  inline fun OnDestroy(crossinline body: () -> Unit): Unit = TODO()

  @JvmName("FunctionWithoutArgs")
  inline fun Function(name: String, crossinline body: () -> Any?): SyncFunctionComponent = TODO()

  inline fun <reified R> Function(name: String, crossinline body: () -> R): SyncFunctionComponent = TODO()

  inline fun <reified R, reified P0, reified P1> Function(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): SyncFunctionComponent = TODO()

  @JvmName("AsyncFunctionWithoutArgs")
  inline fun AsyncFunction(name: String, crossinline body: () -> Any?): AsyncFunctionComponent = TODO()

  inline fun <reified R, reified P0> AsyncFunction(name: String, crossinline body: (p0: P0) -> R): AsyncFunctionComponent =
    TODO()

  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1) -> R,
  ): AsyncFunctionComponent = TODO()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: Promise) -> R,
  ): AsyncFunctionComponent = TODO()

  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2) -> R,
  ): AsyncFunctionComponent = TODO()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: Promise) -> R,
  ): AsyncFunctionComponent = TODO()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: Promise) -> R,
  ): AsyncFunctionComponent = TODO()

  @JvmName("AsyncFunctionWithPromise")
  inline fun <reified R, reified P0, reified P1, reified P2, reified P3> AsyncFunction(
    name: String,
    crossinline body: (p0: P0, p1: P1, p2: P2, p3: P3, p4: Promise) -> R,
  ): AsyncFunctionComponent = TODO()
}
