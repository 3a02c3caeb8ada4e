// Drives the Android module's channels on the JVM for tests/native/kotlin_module.test.ts: reads
// commands on stdin, one per line, and prints one JSON line per answer.
//   open CHAN HOST PORT KEEPALIVE_MS KEEPALIVE_TIMEOUT_MS  -> {"tag":CHAN,"opened":true}
//   open CHAN HOST PORT default                             (the module's own keepalive)
//   settings TAG     -> what the module's channel builder holds, read back from grpc-java
//   call TAG CHAN PATH                                      -> {"tag":TAG,"resolved":BYTES}
//                                                              or {"tag":TAG,"code":..,"message":..}
//   reset CHAN | network CHAN | shutdown CHAN               -> {"tag":CHAN,"done":true}
package expo.modules.grpcchannel

import expo.modules.kotlin.Promise

private val out = Any()

private fun print(line: String) = synchronized(out) {
  println(line)
  System.out.flush()
}

private fun json(text: String?): String {
  if (text == null) return "null"
  val b = StringBuilder("\"")
  for (c in text) {
    when {
      c == '"' -> b.append("\\\"")
      c == '\\' -> b.append("\\\\")
      c < ' ' -> b.append(String.format("\\u%04x", c.code))
      else -> b.append(c)
    }
  }
  return b.append('"').toString()
}

/** A promise that prints what it was given, once. */
private class RecordingPromise(private val tag: String) : Promise {
  private var settled = false

  private fun settle(line: String) = synchronized(this) {
    if (settled) {
      print("{\"tag\":${json(tag)},\"settledTwice\":true}")
      return
    }
    settled = true
    print(line)
  }

  override fun resolve(value: Any?) {
    val size = when (value) {
      is ByteArray -> value.size
      else -> -1
    }
    settle("{\"tag\":${json(tag)},\"resolved\":$size}")
  }

  override fun reject(code: String?, message: String?, cause: Throwable?) {
    settle("{\"tag\":${json(tag)},\"code\":${json(code)},\"message\":${json(message)}}")
  }
}

private fun list(items: Collection<String>) = items.sorted().joinToString(",", "[", "]") { json(it) }

/** A private field of grpc-java's builder, looked up along its class hierarchy. */
private fun field(target: Any, name: String): Any? {
  var type: Class<*>? = target.javaClass
  while (type != null) {
    try {
      val f = type.getDeclaredField(name)
      f.isAccessible = true
      return f.get(target)
    } catch (e: NoSuchFieldException) {
      type = type.superclass
    }
  }
  throw NoSuchFieldException(name)
}

// The settings of a channel as the module builds it with its default keepalive.
private fun settings(tag: String): String {
  val builder = GrpcChannels().builder("127.0.0.1", 1)
  val core = field(builder, "managedChannelImplBuilder") as Any
  val decompressors = field(core, "decompressorRegistry") as io.grpc.DecompressorRegistry
  val nanos = { name: String -> (field(builder, name) as Long) / 1_000_000 }
  return "{\"tag\":${json(tag)}" +
    ",\"keepAliveTimeMs\":${nanos("keepAliveTimeNanos")}" +
    ",\"keepAliveTimeoutMs\":${nanos("keepAliveTimeoutNanos")}" +
    ",\"keepAliveWithoutCalls\":${field(builder, "keepAliveWithoutCalls")}" +
    ",\"maxInboundMessageSize\":${field(builder, "maxInboundMessageSize")}" +
    ",\"idleTimeoutMs\":${field(core, "idleTimeoutMillis")}" +
    ",\"decompressors\":${list(decompressors.knownMessageEncodings)}" +
    ",\"advertised\":${list(decompressors.advertisedMessageEncodings)}}"
}

fun main() {
  val open = HashMap<String, Pair<GrpcChannels, Int>>()
  while (true) {
    val words = (readLine() ?: break).trim().split(' ')
    when (words[0]) {
      "open" -> {
        val channels = if (words[4] == "default") {
          GrpcChannels()
        } else {
          GrpcChannels(Keepalive(words[4].toLong(), words[5].toLong()))
        }
        open[words[1]] = Pair(channels, channels.open(words[2], words[3].toInt()))
        print("{\"tag\":${json(words[1])},\"opened\":true}")
      }
      "call" -> {
        val (channels, id) = open.getValue(words[2])
        channels.unary(id, words[3], ByteArray(0), RecordingPromise(words[1]))
      }
      "settings" -> print(
        try {
          settings(words[1])
        } catch (e: Exception) {
          "{\"tag\":${json(words[1])},\"error\":${json(e.toString())}}"
        }
      )
      "reset" -> {
        open.getValue(words[1]).first.resetConnectBackoff()
        print("{\"tag\":${json(words[1])},\"done\":true}")
      }
      "network" -> {
        open.getValue(words[1]).first.networkChanged()
        print("{\"tag\":${json(words[1])},\"done\":true}")
      }
      "shutdown" -> {
        val (channels, id) = open.getValue(words[1])
        channels.shutdown(id)
        print("{\"tag\":${json(words[1])},\"done\":true}")
      }
    }
  }
  open.values.forEach { it.first.shutdownAll() }
  kotlin.system.exitProcess(0)
}
