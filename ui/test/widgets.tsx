// A page of the shared widgets alone, for the browser tests.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { HelpFlow, HelpPopover } from '../src/frame/widgets/help';
import { Picker } from '../src/frame/widgets/Picker';
import { TooltipLayer } from '../src/frame/widgets/TooltipLayer';
import '../src/frame/frame.css';

/**
 * Keeps the state behind both pickers and prints the results into elements with fixed ids, so a
 * browser test can read from the DOM what a callback did.
 */
function Harness() {
  const [value, setValue] = useState('one');
  // Counts onChange calls, not differing values. The first picker's sole option is already
  // selected, so its value stays 'one' and this number is what shows a call: one call takes it
  // from 0 to 1.
  const [changes, setChanges] = useState(0);
  // Kept apart from value, so choosing in the scroller leaves the first picker and its count
  // alone.
  const [scrolled, setScrolled] = useState('one');
  const [added, setAdded] = useState(0);
  return (
    <div style={{ padding: 80 }}>
      <HelpPopover label="단계">
        <HelpFlow
          steps={[
            { text: '지시', by: 'me' },
            { text: '작업', by: 'agent' },
          ]}
          back="다시"
        />
      </HelpPopover>
      <p>
        <Picker
          label="고르기"
          value={value}
          options={[{ value: 'one', label: '하나' }]}
          onChange={(v) => {
            setValue(v);
            setChanges((n) => n + 1);
          }}
        />
        <output id="changes">{changes}</output>
      </p>
      <button type="button" id="titled" title="처음 설명">
        힌트
      </button>
      <button type="button" id="grow" onClick={() => setAdded((n) => n + 1)}>
        위에 더하기
      </button>
      <div id="scroller" style={{ height: 200, overflow: 'auto' }}>
        {Array.from({ length: added }, (_, i) => (
          <p key={i}>더한 줄 {i + 1}</p>
        ))}
        <div style={{ height: 150 }}>앞</div>
        <Picker
          label="흘러가는 선택"
          value={scrolled}
          options={[
            { value: 'one', label: '하나' },
            { value: 'two', label: '둘' },
          ]}
          onChange={setScrolled}
        />
        <output id="scrolled">{scrolled}</output>
        <div style={{ height: 1000 }} />
      </div>
    </div>
  );
}

// The page must already contain an element with id root, since createRoot throws on null.
createRoot(document.getElementById('root')!).render(
  <>
    <Harness />
    <TooltipLayer />
  </>,
);
