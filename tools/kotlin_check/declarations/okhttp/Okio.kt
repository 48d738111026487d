// Shaped like Okio 2.x's public Kotlin API (square.github.io/okio/2.x/okio/okio/), which OkHttp 4.9.2 uses.
@file:JvmName("Okio")
@file:Suppress("UNUSED_PARAMETER")

package okio

import java.io.Closeable
import java.io.IOException

interface Source : Closeable {
  @Throws(IOException::class)
  fun read(sink: Buffer, byteCount: Long): Long
}

interface BufferedSource : Source

class Buffer : BufferedSource {
  override fun read(sink: Buffer, byteCount: Long): Long = TODO()

  override fun close(): Unit = TODO()
}

abstract class ForwardingSource(@get:JvmName("delegate") val delegate: Source) : Source {
  @Throws(IOException::class)
  override fun read(sink: Buffer, byteCount: Long): Long = TODO()

  @Throws(IOException::class)
  override fun close(): Unit = TODO()
}

class GzipSource(source: Source) : Source {
  override fun read(sink: Buffer, byteCount: Long): Long = TODO()

  override fun close(): Unit = TODO()
}

@JvmName("buffer")
fun Source.buffer(): BufferedSource = TODO()
