/** The service URL of an API path and query, joined to a REST base that ends with "/". */
export function upstream(restBase: string, path: string, query: string): string {
  if (query === '') return `${restBase}${path}`;
  return `${restBase}${path}${restBase.includes('?') ? '&' : '?'}${query}`;
}
