/** The error as it crosses: the receiving side rebuilds an Error with the same name and message. */
export interface RpcErrorData {
  name: string;
  message: string;
}

export function toErrorData(error: unknown): RpcErrorData {
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: "Error", message: String(error) };
}

export function fromErrorData(data: RpcErrorData): Error {
  const error = new Error(data.message);
  error.name = data.name;
  return error;
}
