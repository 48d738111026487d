// Copied from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/
// Arguments.kt, ReadableMap.kt and WritableMap.kt (the members the modules call).
package com.facebook.react.bridge

import android.os.Bundle

public interface ReadableMap {
  public fun getString(name: String): String?

  public fun hasKey(name: String): Boolean
}

public interface WritableMap : ReadableMap {
  public fun copy(): WritableMap

  public fun putBoolean(key: String, value: Boolean)

  public fun putDouble(key: String, value: Double)

  public fun putInt(key: String, value: Int)

  public fun putLong(key: String, value: Long)

  public fun putNull(key: String)

  public fun putString(key: String, value: String?)
}

public object Arguments {
  @JvmStatic public fun createMap(): WritableMap = TODO()

  @JvmStatic public fun fromBundle(bundle: Bundle): WritableMap = TODO()
}
