// Copied from node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/jstasks/HeadlessJsTaskEventListener.kt
package com.facebook.react.jstasks

public interface HeadlessJsTaskEventListener {
  public fun onHeadlessJsTaskStart(taskId: Int)

  public fun onHeadlessJsTaskFinish(taskId: Int)
}
