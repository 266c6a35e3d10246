// The one way the client talks HTTP. Tests swap in a scripted transport that
// checks each address; the browser uses fetch and XHR.

export interface Answer {
  status: number;
  text: string;
}

export interface Transport {
  /** HTTP GET; rejects only when the request fails at the transport level. */
  get(address: string): Promise<Answer>;
  /** `get` with the body as a Blob, handed to a worker unread (the page never copies or decodes it). */
  getBody?(address: string): Promise<{ status: number; body: Blob }>;
  /** Multipart POST with upload progress (0..1) while the size is known. */
  upload(address: string, form: FormData, progress: (share: number) => void): Promise<Answer>;
}

export const browserTransport: Transport = {
  async get(address) {
    const response = await fetch(address, { credentials: 'same-origin', cache: 'no-store' });
    return { status: response.status, text: await response.text() };
  },
  async getBody(address) {
    const response = await fetch(address, { credentials: 'same-origin', cache: 'no-store' });
    return { status: response.status, body: await response.blob() };
  },
  upload(address, form, progress) {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', address);
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) progress(e.loaded / e.total);
      };
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      xhr.onerror = () => reject(new Error('upload failed'));
      xhr.onabort = () => reject(new Error('upload aborted'));
      xhr.send(form);
    });
  },
};

let current: Transport = browserTransport;

export function transport(): Transport {
  return current;
}

export function useTransport(t: Transport): void {
  current = t;
}
