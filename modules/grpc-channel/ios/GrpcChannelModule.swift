import ExpoModulesCore
import Foundation
import GRPC
import NIOCore
import NIOPosix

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

public class GrpcChannelModule: Module {
  private let group = MultiThreadedEventLoopGroup(numberOfThreads: 1)
  private let lock = NSLock()
  private var channels: [Int: ClientConnection] = [:]
  private var nextId = 1

  private func add(_ connection: ClientConnection) -> Int {
    lock.lock()
    defer { lock.unlock() }
    let id = nextId
    nextId += 1
    channels[id] = connection
    return id
  }

  private func find(_ id: Int) -> ClientConnection? {
    lock.lock()
    defer { lock.unlock() }
    return channels[id]
  }

  private func remove(_ id: Int) -> ClientConnection? {
    lock.lock()
    defer { lock.unlock() }
    return channels.removeValue(forKey: id)
  }

  // The promise's code carries the numeric status and its source: "GRPC_3" for a status the
  // server wrote, "GRPC_TRANSPORT_14" for one the transport made; its message the status text.
  private static func reject(_ promise: Promise, _ status: GRPCStatus, fromServer: Bool) {
    let prefix = fromServer ? "GRPC_" : "GRPC_TRANSPORT_"
    promise.reject("\(prefix)\(status.code.rawValue)", status.message ?? "")
  }

  // grpc-swift ends a call with the GRPCStatus the server wrote in its trailers; an HTTP status
  // without a grpc-status, and connection failures, fail it with errors of their own
  // (GRPCError.InvalidHTTPStatus, connection and NIO errors), turned into a status here.
  static func status(of error: Error) -> (GRPCStatus, fromServer: Bool) {
    if let status = error as? GRPCStatus {
      let inferred = status.message?.hasPrefix("Invalid HTTP response status") ?? false
      return (status, !inferred)
    }
    let status = (error as? GRPCStatusTransformable)?.makeGRPCStatus()
      ?? GRPCStatus(code: .unknown, message: String(describing: error))
    return (status, false)
  }

  public func definition() -> ModuleDefinition {
    Name("GrpcChannel")

    // Plain HTTP/2; a connection without calls for 1 s is closed; reconnecting waits 1 s, then
    // x1.6 with jitter 0.2, at most 120 s.
    Function("open") { (host: String, port: Int) -> Int in
      let connection = ClientConnection.insecure(group: self.group)
        .withConnectionIdleTimeout(.seconds(1))
        .withConnectionBackoff(initial: .seconds(1))
        .withConnectionBackoff(maximum: .seconds(120))
        .withConnectionBackoff(multiplier: 1.6)
        .withConnectionBackoff(jitter: 0.2)
        .connect(host: host, port: port)
      return self.add(connection)
    }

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
      call.response.whenComplete { result in
        switch result {
        case .success(let reply):
          promise.resolve(reply.data)
        case .failure(let error):
          let (status, fromServer) = GrpcChannelModule.status(of: error)
          GrpcChannelModule.reject(promise, status, fromServer: fromServer)
        }
      }
    }

    // Calls in flight fail; later calls on the id fail at once.
    Function("shutdown") { (channelId: Int) in
      _ = self.remove(channelId)?.close()
    }

    OnDestroy {
      self.lock.lock()
      let open = Array(self.channels.values)
      self.channels.removeAll()
      self.lock.unlock()
      for connection in open {
        _ = connection.close()
      }
      self.group.shutdownGracefully { _ in }
    }
  }
}
