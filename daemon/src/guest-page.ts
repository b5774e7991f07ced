/** The page a guest opens; it reaches its session only through the guest server. */
export const GUEST_PAGE = `<!doctype html>
<html lang="ko">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>함께 보기 · Kavro Rura</title>
<style>body { margin: 0; font-family: system-ui, sans-serif; background: #15171c; color: #e8e9ed; display: flex; min-height: 100vh; align-items: center; justify-content: center; }</style>
</head>
<body>
<main><p>초대 링크로 들어와 주세요.</p></main>
</body>
</html>
`;
