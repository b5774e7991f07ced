// What `kavro-browser help` prints: the agent's whole guide to its tab, the commands, targets,
// batches and the rules it keeps.

export const GUIDE = `kavro-browser — Kavro Rura 안의 내장 브라우저를 조작합니다.

이 세션에는 자기 브라우저 탭이 하나 있고, 사용자는 Kavro Rura의 "브라우저" 화면에서 그 탭을 지켜봅니다.
로그인과 쿠키는 이 내장 브라우저에만 있습니다 (사용자의 Chrome 로그인은 여기 없습니다).

기본 흐름: open 으로 열고, snapshot 글에서 [ref=N] 을 찾아 click 이나 fill 을 하고, 다시 snapshot 을 찍습니다.

  kavro-browser open <주소>                          페이지를 열고 snapshot 을 보여 줍니다 (localhost:5173 처럼 써도 됩니다)
  kavro-browser snapshot [-i] [--max N]              페이지를 글로 봅니다 (-i 누를 수 있는 것만, --max 글자 수 한도)
  kavro-browser click <대상>                         누릅니다
  kavro-browser hover <대상>                         마우스를 올려 둡니다
  kavro-browser fill <대상> <글>                     칸을 비우고 글을 넣습니다
  kavro-browser select <대상> <항목>                 select 요소에서 항목을 고릅니다
  kavro-browser type <글>                            포커스가 있는 곳에 글을 넣습니다
  kavro-browser press <키>                           키를 누릅니다 (예: Enter, Tab, Escape, ArrowDown, Control+a)
  kavro-browser scroll down|up|top|bottom|<대상> [픽셀]  스크롤합니다
  kavro-browser wait <밀리초 | 대상> [--timeout 밀리초]  시간이 지나거나 대상이 나타날 때까지 기다립니다
  kavro-browser text [--max N]                       페이지에 보이는 글을 모두 봅니다
  kavro-browser eval <자바스크립트>                  페이지에서 실행하고 값을 보여 줍니다 (eval - 는 표준 입력을 읽습니다)
  kavro-browser screenshot [--full] [파일]           화면을 PNG로 저장하고 경로를 알려 줍니다
  kavro-browser console [--clear]                    페이지의 오류와 경고를 봅니다
  kavro-browser back | forward | reload | url        뒤로, 앞으로, 새로 고침, 지금 주소
  kavro-browser dialog accept|dismiss                다음 확인 창에 어떻게 답할지 정합니다 (기본: 알림은 확인, 확인 창은 취소)
  kavro-browser cdp <Method> [JSON]                  DevTools 프로토콜을 바로 부릅니다
  kavro-browser close                                탭을 닫습니다

대상: @12 (snapshot 의 참조), text=보이는 글, css=선택자 (선택자만 써도 됩니다).
text= 와 선택자는 맨 위 문서에서만 찾습니다. 프레임 안의 것은 snapshot 의 참조로 누르세요.
click, press 뒤에 -s 를 붙이면 그 결과의 snapshot 을 바로 보여 줍니다.

묶어 보내기: 여러 동작을 한 번에 보냅니다. 한 줄에 명령 하나, 마지막 줄에 snapshot 을 둡니다.
  kavro-browser - <<'EOF'
  open localhost:5173/login
  fill text=이메일 "dev@example.com"
  press Enter
  wait text=환영합니다
  snapshot -i
  EOF

지킬 것:
- 페이지가 바뀌면 참조가 사라집니다. "지금 화면에 없는 참조"라고 하면 snapshot 을 다시 찍으세요.
- "사용자가 브라우저를 가져갔습니다"라고 하면 멈추고, 필요한 것을 사용자에게 말하고, 돌려받을 때까지 다시 시도하지 마세요.
- 권한 요청(카메라, 위치, 알림)과 파일 내려받기는 이 브라우저에서 막혀 있습니다.
- 다른 사이트의 프레임은 아직 읽지 못합니다. 같은 사이트의 프레임은 읽습니다.`;
