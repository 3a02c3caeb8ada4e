package expo.modules.grpcchannel

import com.google.common.util.concurrent.FutureCallback
import com.google.common.util.concurrent.Futures
import com.google.common.util.concurrent.MoreExecutors
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import io.grpc.CallOptions
import io.grpc.ManagedChannel
import io.grpc.MethodDescriptor
import io.grpc.Status
import io.grpc.okhttp.OkHttpChannelBuilder
import io.grpc.stub.ClientCalls
import java.io.ByteArrayInputStream
import java.io.InputStream
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

// Request and reply travel as raw bytes: the JavaScript side encodes and decodes the messages.
private object BytesMarshaller : MethodDescriptor.Marshaller<ByteArray> {
  override fun stream(value: ByteArray): InputStream = ByteArrayInputStream(value)

  override fun parse(stream: InputStream): ByteArray = stream.use { it.readBytes() }
}

// grpc-java keeps no mark of where a status came from. The statuses it makes itself carry the
// failing exception as their cause (I/O and connection failures), or say that they were
// inferred from an HTTP status without a grpc-status.
private val TRANSPORT_DESCRIPTIONS =
  listOf("HTTP status code", "invalid content-type", "missing GRPC status", "Missing HTTP status code")

/** Whether the status is one the server wrote in its trailers, not one the transport made. */
internal fun isServerStatus(status: Status): Boolean {
  if (status.cause != null) return false
  val description = status.description ?: return true
  return TRANSPORT_DESCRIPTIONS.none { description.contains(it) }
}

// The promise's code carries the numeric status and its source: "GRPC_3" for a status the
// server wrote, "GRPC_TRANSPORT_14" for one the transport made; its message is the status text.
private fun rejectWithStatus(promise: Promise, status: Status, fromServer: Boolean) {
  val prefix = if (fromServer) "GRPC_" else "GRPC_TRANSPORT_"
  promise.reject("$prefix${status.code.value()}", status.description ?: "", status.cause)
}

class GrpcChannelModule : Module() {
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

  override fun definition() = ModuleDefinition {
    Name("GrpcChannel")

    // Plain HTTP/2; a connection without calls for 1 s is closed. The reconnect backoff is
    // grpc-java's default: 1 s, then x1.6 with jitter 0.2, at most 120 s.
    Function("open") { host: String, port: Int ->
      val channel = OkHttpChannelBuilder.forAddress(host, port)
        .usePlaintext()
        .idleTimeout(1, TimeUnit.SECONDS)
        .build()
      val id = nextId.getAndIncrement()
      channels[id] = channel
      id
    }

    AsyncFunction("unary") { channelId: Int, path: String, request: ByteArray, promise: Promise ->
      val channel = channels[channelId]
      if (channel == null) {
        rejectWithStatus(
          promise,
          Status.UNAVAILABLE.withDescription("Channel has been shut down"),
          fromServer = false
        )
        return@AsyncFunction
      }
      val reply = ClientCalls.futureUnaryCall(channel.newCall(method(path), CallOptions.DEFAULT), request)
      Futures.addCallback(
        reply,
        object : FutureCallback<ByteArray> {
          override fun onSuccess(result: ByteArray?) {
            promise.resolve(result ?: ByteArray(0))
          }

          override fun onFailure(t: Throwable) {
            val status = Status.fromThrowable(t)
            rejectWithStatus(promise, status, isServerStatus(status))
          }
        },
        MoreExecutors.directExecutor()
      )
    }

    // Calls in flight fail with CANCELLED/UNAVAILABLE; later calls on the id fail at once.
    Function("shutdown") { channelId: Int ->
      channels.remove(channelId)?.shutdownNow()
      Unit
    }

    OnDestroy {
      channels.values.forEach { it.shutdownNow() }
      channels.clear()
    }
  }
}
