package expo.modules.grpcchannel

import android.content.Context
import android.net.ConnectivityManager
import android.net.Network
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import io.grpc.CallOptions
import io.grpc.ClientCall
import io.grpc.ClientStreamTracer
import io.grpc.Codec
import io.grpc.DecompressorRegistry
import io.grpc.ManagedChannel
import io.grpc.Metadata
import io.grpc.MethodDescriptor
import io.grpc.Status
import io.grpc.okhttp.OkHttpChannelBuilder
import java.io.ByteArrayInputStream
import java.io.InputStream
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/** The largest reply message accepted: MAX_RECEIVE_BYTES of src/platform/grpc_status.ts. */
internal const val MAX_RECEIVE_BYTES = 16 * 1024 * 1024

/**
 * HTTP/2 keepalive, only while a call is in flight: a ping once nothing has been read for
 * [timeMs], and the connection (with its calls) fails when the ping's ack is [timeoutMs] late.
 * 5 minutes is the least interval that gRPC servers accept by default (grpc-java's
 * permitKeepAliveTime, C-core's min ping interval without data, grpc-go's MinTime).
 */
internal class Keepalive(val timeMs: Long, val timeoutMs: Long) {
  companion object {
    val DEFAULT = Keepalive(timeMs = 5 * 60 * 1000L, timeoutMs = 20 * 1000L)
  }
}

// The code of a rejection for a reply message over MAX_RECEIVE_BYTES (REPLY_OVER_LIMIT_CODE).
private const val OVER_LIMIT_CODE = "GRPC_OVER_LIMIT"

// grpc-java's deframer fails a message over maxInboundMessageSize with RESOURCE_EXHAUSTED and
// this text, before reading it; it marks the status in no other way.
private const val OVER_LIMIT_TEXT = "gRPC message exceeds maximum size"

// Request and reply travel as raw bytes: the JavaScript side encodes and decodes the messages.
private object BytesMarshaller : MethodDescriptor.Marshaller<ByteArray> {
  override fun stream(value: ByteArray): InputStream = ByteArrayInputStream(value)

  override fun parse(stream: InputStream): ByteArray = stream.use { it.readBytes() }
}

// Keeps the trailers the server sent, as the transport read them. A status the server wrote
// closes the call with exactly these trailers; one the transport or the client made (an HTTP
// status without grpc-status, a reset stream, a broken connection, a failed keepalive, a reply
// over the limit) closes it with trailers of its own, even after the server's headers.
private class ServerTrailers : ClientStreamTracer.Factory() {
  @Volatile var received: Metadata? = null

  override fun newClientStreamTracer(info: ClientStreamTracer.StreamInfo, headers: Metadata) =
    object : ClientStreamTracer() {
      override fun inboundTrailers(trailers: Metadata) {
        received = trailers
      }
    }
}

// The promise's code carries the numeric status and its source: "GRPC_3" for a status the
// server wrote, "GRPC_TRANSPORT_14" for one the transport made; its message is the status text.
private fun rejectWithStatus(promise: Promise, status: Status, fromServer: Boolean) {
  val description = status.description ?: ""
  if (!fromServer && status.code == Status.Code.RESOURCE_EXHAUSTED &&
    description.startsWith(OVER_LIMIT_TEXT)
  ) {
    promise.reject(OVER_LIMIT_CODE, description, status.cause)
    return
  }
  val prefix = if (fromServer) "GRPC_" else "GRPC_TRANSPORT_"
  promise.reject("$prefix${status.code.value()}", description, status.cause)
}

/** The module's channels, apart from the Expo module API. */
internal class GrpcChannels(private val keepalive: Keepalive = Keepalive.DEFAULT) {
  private val channels = ConcurrentHashMap<Int, ManagedChannel>()
  private val methods = ConcurrentHashMap<String, MethodDescriptor<ByteArray, ByteArray>>()
  private val nextId = AtomicInteger(1)

  private fun method(path: String): MethodDescriptor<ByteArray, ByteArray> =
    methods.getOrPut(path) {
      MethodDescriptor.newBuilder(BytesMarshaller, BytesMarshaller)
        .setType(MethodDescriptor.MethodType.UNARY)
        // "/se.CacheSearch/Echo" -> "se.CacheSearch/Echo"
        .setFullMethodName(path.removePrefix("/"))
        .build()
    }

  // Plain HTTP/2; a connection without calls for 1 s is closed. The reconnect backoff is
  // grpc-java's default: 1 s, then x1.6 with jitter 0.2, at most 120 s. Replies are read only
  // as sent, "identity" (which servers name in grpc-encoding), and no encoding is advertised
  // (grpc-java offers gzip by default), so the receive limit applies to the bytes that arrive:
  // grpc-java reports a gzip reply that inflates past it as CANCELLED "Failed to read
  // message.", a transport failure that would be retried for ever. No pings without calls.
  internal fun builder(host: String, port: Int): OkHttpChannelBuilder =
    OkHttpChannelBuilder.forAddress(host, port)
      .usePlaintext()
      .idleTimeout(1, TimeUnit.SECONDS)
      .maxInboundMessageSize(MAX_RECEIVE_BYTES)
      .decompressorRegistry(DecompressorRegistry.emptyInstance().with(Codec.Identity.NONE, false))
      .keepAliveTime(keepalive.timeMs, TimeUnit.MILLISECONDS)
      .keepAliveTimeout(keepalive.timeoutMs, TimeUnit.MILLISECONDS)
      .keepAliveWithoutCalls(false)

  fun open(host: String, port: Int): Int {
    val channel = builder(host, port).build()
    val id = nextId.getAndIncrement()
    channels[id] = channel
    return id
  }

  // No deadline; CallOptions.DEFAULT does not wait for a connection, so a call on a channel
  // that cannot connect fails at once with UNAVAILABLE.
  fun unary(channelId: Int, path: String, request: ByteArray, promise: Promise) {
    val channel = channels[channelId]
    if (channel == null) {
      rejectWithStatus(
        promise,
        Status.UNAVAILABLE.withDescription("Channel has been shut down"),
        fromServer = false
      )
      return
    }
    val server = ServerTrailers()
    val call = channel.newCall(method(path), CallOptions.DEFAULT.withStreamTracerFactory(server))
    call.start(
      object : ClientCall.Listener<ByteArray>() {
        private var reply: ByteArray? = null

        override fun onMessage(message: ByteArray) {
          if (reply != null) {
            call.cancel("More than one value received for unary call", null)
            return
          }
          reply = message
        }

        override fun onClose(status: Status, trailers: Metadata) {
          val value = reply
          when {
            !status.isOk -> rejectWithStatus(promise, status, trailers === server.received)
            value == null -> rejectWithStatus(
              promise,
              Status.INTERNAL.withDescription("No value received for unary call"),
              fromServer = false
            )
            else -> promise.resolve(value)
          }
        }
      },
      Metadata()
    )
    call.request(2)
    call.sendMessage(request)
    call.halfClose()
  }

  // Calls in flight fail with CANCELLED/UNAVAILABLE; later calls on the id fail at once.
  fun shutdown(channelId: Int) {
    channels.remove(channelId)?.shutdownNow()
  }

  // After the app comes back, a channel that failed to connect tries again at once instead of
  // waiting out its backoff (up to 120 s).
  fun resetConnectBackoff() {
    channels.values.forEach { it.resetConnectBackoff() }
  }

  // On a new default network the connections of the old one are likely dead: the channels go
  // idle, so that the next call connects at once on the new network. Calls in flight go on on
  // their connection (keepalive fails them if it is gone).
  fun networkChanged() {
    channels.values.forEach {
      it.enterIdle()
      it.resetConnectBackoff()
    }
  }

  fun shutdownAll() {
    channels.values.forEach { it.shutdownNow() }
    channels.clear()
  }
}

// Tells when the phone's default network becomes available (again); needs
// ACCESS_NETWORK_STATE, which the module's manifest declares.
private class NetworkWatch(context: Context, private val available: () -> Unit) :
  ConnectivityManager.NetworkCallback() {
  private val manager = context.getSystemService(Context.CONNECTIVITY_SERVICE) as? ConnectivityManager

  init {
    manager?.registerDefaultNetworkCallback(this)
  }

  override fun onAvailable(network: Network) = available()

  fun close() {
    manager?.unregisterNetworkCallback(this)
  }
}

class GrpcChannelModule : Module() {
  private val channels = GrpcChannels()
  private var network: NetworkWatch? = null

  override fun definition() = ModuleDefinition {
    Name("GrpcChannel")

    Function("open") { host: String, port: Int -> channels.open(host, port) }

    AsyncFunction("unary") { channelId: Int, path: String, request: ByteArray, promise: Promise ->
      channels.unary(channelId, path, request, promise)
    }

    Function("shutdown") { channelId: Int -> channels.shutdown(channelId) }

    OnCreate {
      network = appContext.reactContext?.let { NetworkWatch(it) { channels.networkChanged() } }
    }

    OnActivityEntersForeground { channels.resetConnectBackoff() }

    OnDestroy {
      network?.close()
      network = null
      channels.shutdownAll()
    }
  }
}
