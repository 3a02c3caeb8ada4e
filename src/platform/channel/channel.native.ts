// iOS and Android channel: unary gRPC calls through the local native module in
// modules/grpc-channel (grpc-java with OkHttp, grpc-swift), plain HTTP/2.
import {
  grpcChannelModule,
  isNativeOverLimit,
  nativeStatusOf,
  toBytes,
} from '../../../modules/grpc-channel';

import { GrpcCode, GrpcStatusError, replyOverLimitError } from '../../protocol/grpc_status';
import type { Channel, ChannelOptions, CreateChannel } from '../types';

function statusError(error: unknown): GrpcStatusError {
  if (error instanceof GrpcStatusError) return error;
  const message = error instanceof Error ? error.message : String(error);
  if (isNativeOverLimit(error)) return replyOverLimitError(message);
  const status = nativeStatusOf(error);
  // A rejection that carries no status (a failed conversion on the native side) counts as an
  // UNKNOWN that the server did not send.
  if (status === undefined) return new GrpcStatusError(GrpcCode.UNKNOWN, message);
  const code = status.code in GrpcCode ? (status.code as GrpcCode) : GrpcCode.UNKNOWN;
  return new GrpcStatusError(code, message, status.fromServer);
}

export const createChannel: CreateChannel = ({ host, port }: ChannelOptions): Channel => {
  const native = grpcChannelModule();
  const id = native.open(host, port);
  let open = true;
  return {
    async unary(path: string, request: Uint8Array): Promise<Uint8Array> {
      if (!open) throw new GrpcStatusError(GrpcCode.UNAVAILABLE, 'Channel has been shut down');
      try {
        return toBytes(await native.unary(id, path, request));
      } catch (e) {
        throw statusError(e);
      }
    },
    shutdown(): void {
      if (!open) return;
      open = false;
      native.shutdown(id);
    },
  };
};
