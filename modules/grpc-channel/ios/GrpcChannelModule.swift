import ExpoModulesCore
import Foundation
import GRPC
import Network
import NIOCore

// Request and reply travel as raw bytes: the JavaScript side encodes and decodes the messages.
struct RawBytes: GRPCPayload {
  let data: Data

  init(data: Data) {
    self.data = data
  }

  init(serializedByteBuffer: inout ByteBuffer) throws {
    let bytes = serializedByteBuffer.readBytes(length: serializedByteBuffer.readableBytes) ?? []
    self.data = Data(bytes)
  }

  func serialize(into buffer: inout ByteBuffer) throws {
    buffer.writeBytes(data)
  }
}

/// The largest reply message accepted: MAX_RECEIVE_BYTES of src/platform/grpc_status.ts.
let maxReceiveBytes = 16 * 1024 * 1024

/// HTTP/2 keepalive, only while a call is in flight: a ping every 5 min 15 s, the connection
/// and its calls failing when the ack is 20 s late. grpc-swift pings at each interval from the
/// connection's first stream on, whether or not data arrived meanwhile, so a server sees the
/// pings of a call it keeps silent at about this gap: 5 minutes is the least that gRPC servers
/// accept by default (grpc-java's permitKeepAliveTime, C-core's min ping interval without data,
/// grpc-go's MinTime), and the 15 s margin keeps timer slack from making a gap a few
/// milliseconds short, which grpc-java's KeepAliveEnforcer counts as a strike (GOAWAY on the
/// third).
let keepalive = ClientConnectionKeepalive(
  interval: .seconds(315),
  timeout: .seconds(20),
  permitWithoutCalls: false
)

// The code of a rejection for a reply message over maxReceiveBytes (REPLY_OVER_LIMIT_CODE).
let overLimitCode = "GRPC_OVER_LIMIT"

private struct OpenChannel {
  let host: String
  let port: Int
  let connection: ClientConnection
}

public class GrpcChannelModule: Module {
  // Network.framework's event loops where the system has them (iOS 12+): connections follow
  // the phone's network paths.
  private let group = PlatformSupport.makeEventLoopGroup(loopCount: 1)
  private let paths = NWPathMonitor()
  private let lock = NSLock()
  private var channels: [Int: OpenChannel] = [:]
  private var nextId = 1

  // Plain HTTP/2; a connection without calls for 1 s is closed; reconnecting waits 1 s, then
  // x1.6 with jitter 0.2, at most 120 s. A call does not wait for a connection: it fails when
  // the connection attempt in progress fails, and at once while the connection waits to retry.
  private func connect(host: String, port: Int) -> ClientConnection {
    return ClientConnection.insecure(group: self.group)
      .withConnectionIdleTimeout(.seconds(1))
      .withConnectionBackoff(initial: .seconds(1))
      .withConnectionBackoff(maximum: .seconds(120))
      .withConnectionBackoff(multiplier: 1.6)
      .withConnectionBackoff(jitter: 0.2)
      .withCallStartBehavior(.fastFailure)
      .withKeepalive(keepalive)
      .withMaximumReceiveMessageLength(maxReceiveBytes)
      .connect(host: host, port: port)
  }

  private func add(host: String, port: Int) -> Int {
    let connection = connect(host: host, port: port)
    lock.lock()
    defer { lock.unlock() }
    let id = nextId
    nextId += 1
    channels[id] = OpenChannel(host: host, port: port, connection: connection)
    return id
  }

  private func find(_ id: Int) -> ClientConnection? {
    lock.lock()
    defer { lock.unlock() }
    return channels[id]?.connection
  }

  private func remove(_ id: Int) -> ClientConnection? {
    lock.lock()
    defer { lock.unlock() }
    return channels.removeValue(forKey: id)?.connection
  }

  // grpc-swift has no reset of a connection's backoff: a connection waiting out its backoff
  // (it has no calls, as they fail at once) is replaced by a new one, which connects at the
  // next call.
  private func reconnectWaiting() {
    lock.lock()
    var replaced: [ClientConnection] = []
    for (id, channel) in channels where channel.connection.connectivity.state == .transientFailure {
      replaced.append(channel.connection)
      channels[id] = OpenChannel(
        host: channel.host,
        port: channel.port,
        connection: connect(host: channel.host, port: channel.port)
      )
    }
    lock.unlock()
    for connection in replaced {
      _ = connection.close()
    }
  }

  // The promise's code carries the numeric status and its source: "GRPC_3" for a status the
  // server wrote, "GRPC_TRANSPORT_14" for one the transport made; its message the status text.
  private static func reject(_ promise: Promise, _ status: GRPCStatus, fromServer: Bool) {
    let prefix = fromServer ? "GRPC_" : "GRPC_TRANSPORT_"
    promise.reject("\(prefix)\(status.code.rawValue)", status.message ?? "")
  }

  // A call's status is the server's only when the server's trailers arrived: grpc-swift then
  // completes the call's trailing metadata. Every other failure (an HTTP status without
  // grpc-status, a reset stream, a connection that failed, broke or missed its keepalive, a
  // reply over the limit) fails the trailing metadata too, though it may reach the response
  // as a GRPCStatus.
  static func settle(_ promise: Promise, _ error: Error, serverTrailers: Bool) {
    let underlying: Error = (error as? GRPCError.WithContext)?.error ?? error
    if !serverTrailers, let over = underlying as? GRPCError.PayloadLengthLimitExceeded {
      promise.reject(overLimitCode, over.makeGRPCStatus().message ?? "")
      return
    }
    let status = (underlying as? GRPCStatusTransformable)?.makeGRPCStatus()
      ?? GRPCStatus(code: .unknown, message: String(describing: underlying))
    reject(promise, status, fromServer: serverTrailers && underlying is GRPCStatus)
  }

  public func definition() -> ModuleDefinition {
    Name("GrpcChannel")

    Function("open") { (host: String, port: Int) -> Int in
      return self.add(host: host, port: port)
    }

    // No deadline: a live connection may take as long as the server needs.
    AsyncFunction("unary") { (channelId: Int, path: String, request: Data, promise: Promise) in
      guard let connection = self.find(channelId) else {
        GrpcChannelModule.reject(
          promise,
          GRPCStatus(code: .unavailable, message: "Channel has been shut down"),
          fromServer: false
        )
        return
      }
      let client = GRPCAnyServiceClient(channel: connection)
      let call: UnaryCall<RawBytes, RawBytes> = client.makeUnaryCall(
        path: path,
        request: RawBytes(data: request),
        responseType: RawBytes.self
      )
      // The outcome is the call's final status: grpc-swift completes the response as soon as
      // the message arrives, and the trailers after it may still carry an error status.
      call.status.whenSuccess { status in
        call.trailingMetadata.whenComplete { trailers in
          var serverTrailers = false
          if case .success = trailers {
            serverTrailers = true
          }
          call.response.whenComplete { result in
            switch result {
            case .success(let reply) where status.isOk:
              promise.resolve(reply.data)
            case .success:
              GrpcChannelModule.settle(promise, status, serverTrailers: serverTrailers)
            case .failure where status.isOk:
              GrpcChannelModule.reject(
                promise,
                GRPCStatus(code: .internalError, message: "No value received for unary call"),
                fromServer: false
              )
            case .failure(let error):
              GrpcChannelModule.settle(promise, error, serverTrailers: serverTrailers)
            }
          }
        }
      }
    }

    // Calls in flight fail; later calls on the id fail at once.
    Function("shutdown") { (channelId: Int) in
      _ = self.remove(channelId)?.close()
    }

    // When the app comes back or the network returns, the next call connects at once instead
    // of waiting out a backoff of up to 120 s.
    OnCreate {
      self.paths.pathUpdateHandler = { [weak self] path in
        if path.status == .satisfied {
          self?.reconnectWaiting()
        }
      }
      self.paths.start(queue: DispatchQueue(label: "GrpcChannel.paths"))
    }

    OnAppEntersForeground {
      self.reconnectWaiting()
    }

    OnDestroy {
      self.paths.cancel()
      self.lock.lock()
      let open = self.channels.values.map { $0.connection }
      self.channels.removeAll()
      self.lock.unlock()
      for connection in open {
        _ = connection.close()
      }
      self.group.shutdownGracefully { _ in }
    }
  }
}
