import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { JsonClient, RequestFailed } from './json-client';

/** `JsonClient` over Angular's HTTP client. Errors are replaced by `RequestFailed`, which carries no URL. */
@Injectable()
export class HttpJsonClient extends JsonClient {
  private readonly http = inject(HttpClient);

  override async get(url: string): Promise<unknown> {
    try {
      return await firstValueFrom(this.http.get<unknown>(url));
    } catch (error) {
      throw toRequestFailed(error);
    }
  }
}

function toRequestFailed(error: unknown): RequestFailed {
  if (!(error instanceof HttpErrorResponse)) return new RequestFailed('no answer');
  if (error.status === 0) return new RequestFailed('no answer');
  // A success status whose body did not parse.
  if (error.status >= 200 && error.status < 300) return new RequestFailed('not JSON');
  return new RequestFailed(error.status, error.error);
}
