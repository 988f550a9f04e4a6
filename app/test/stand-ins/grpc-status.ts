// Errors as the Google client libraries raise them for a gRPC status.

export const GRPC_STATUS = {
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  FAILED_PRECONDITION: 9,
  UNAVAILABLE: 14,
} as const;

export type GrpcStatusName = keyof typeof GRPC_STATUS;

/** Numeric `code`, `details`, and the message "<code> <STATUS>: <details>". */
export class GrpcStatusError extends Error {
  readonly code: number;
  readonly details: string;
  constructor(status: GrpcStatusName, details: string) {
    super(`${GRPC_STATUS[status]} ${status}: ${details}`);
    this.code = GRPC_STATUS[status];
    this.details = details;
  }
}
