/** The in-app web page of an address: the address goes into the query whole, encoded. */
export const webViewPage = (url: string) => `/subpkg/myWebView/myWebView?url=${encodeURIComponent(url)}`
