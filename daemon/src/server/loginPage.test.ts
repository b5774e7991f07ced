import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { sendLoginPage } from './loginPage.js';

function captured(): { response: ServerResponse; status: () => number; body: () => string } {
  let status = 0;
  let body = '';
  const response = {
    writeHead(code: number) {
      status = code;
      return response;
    },
    end(text: string) {
      body = text;
    },
  } as unknown as ServerResponse;
  return { response, status: () => status, body: () => body };
}

describe('sendLoginPage', () => {
  it('escapes the title and the text as numeric references', () => {
    const page = captured();
    sendLoginPage(page.response, 400, `<b>"A&B"</b>`, `it's <script>alert(1)</script>`);
    expect(page.status()).toBe(400);
    expect(page.body()).toContain('<title>&#60;b&#62;&#34;A&#38;B&#34;&#60;/b&#62; · Kavro Rura</title>');
    expect(page.body()).toContain('<p>it&#39;s &#60;script&#62;alert(1)&#60;/script&#62;</p>');
    expect(page.body()).not.toContain('<script>');
  });
});
