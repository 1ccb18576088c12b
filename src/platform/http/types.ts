// The network: signed API calls and picture uploads go through here.

export interface HttpRequest {
  method: 'GET' | 'POST'
  url: string
  /** GET: sent in the query; POST: sent as a JSON body. */
  data?: Record<string, unknown>
}

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
}

export interface UploadRequest {
  url: string
  /** An address given by the image picker. */
  filePath: string
  /** Name of the file part. */
  name: string
  formData: Record<string, string | number>
}

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>>
  /** Multipart upload of one file; resolves with the body as text. */
  upload(req: UploadRequest): Promise<HttpResponse<string>>
}

/** Milliseconds a request or upload may take before it fails. */
export const NETWORK_TIMEOUT = 60000
