// The one screen of a guest: a single self-contained document with inline style and script that
// loads nothing else, built by the screens' build from `ui/src/guest/`. The built file sits the
// same two folders up from `src/` and from `dist/`, so both the built daemon and its tests find it.
import { readFileSync } from 'node:fs';

const BUILT_PAGE = new URL('../../../ui/dist-guest/index.html', import.meta.url);

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ko"><head><meta charset="utf-8"><title>Kavro Rura · 공유</title></head>
<body><p>공유 화면이 빌드되지 않았습니다. 작업 주인에게 Kavro Rura를 다시 빌드해 달라고 알려 주세요.</p></body></html>
`;

function builtPage(): string {
  try {
    return readFileSync(BUILT_PAGE, 'utf8');
  } catch {
    return NOT_BUILT_PAGE;
  }
}

export const GUEST_PAGE = builtPage();
