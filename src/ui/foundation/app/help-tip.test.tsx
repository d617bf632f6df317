/*
 * Tests the help popover on three levels: the placement arithmetic as a pure function, the
 * component's opening, closing and focus behaviour in a DOM, and the wording limits of the topic
 * table. The placement numbers of the first level come back in the component test, where faked
 * measurements must lead to the same shift.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Dialog } from 'radix-ui';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HelpTip, placeHelpTip } from './help-tip.tsx';
import { docLinkUrl, helpTopics } from './help-topics.ts';

afterEach(() => {
  cleanup();
  // Puts back the real `getBoundingClientRect`, which one test replaces on the prototype for every
  // element.
  vi.restoreAllMocks();
});

describe('placeHelpTip', () => {
  it('opens leftwards from the right edge of a 300 px column, 8 px inside it', () => {
    const column = { containerLeft: 100, containerInnerWidth: 300 };
    // The column spans 100 to 400, so the cap is 300 - 16 = 284. From 380 the popover would end at
    // 664, past 392, and the offset becomes 392 - 284 - 380 = -272.
    const { offset, maxWidth } = placeHelpTip({ ...column, naturalWidth: 320, tipLeft: 380 });
    expect(maxWidth).toBe(284);
    const left = 380 + offset;
    expect(left).toBe(108);
    expect(left + maxWidth).toBe(392);
  });

  it.each([
    [
      'fits as it is',
      { containerLeft: 0, containerInnerWidth: 800, naturalWidth: 200, tipLeft: 100 },
      0,
      320,
    ],
    [
      'shifts left to keep 8 px on the right',
      { containerLeft: 0, containerInnerWidth: 800, naturalWidth: 250, tipLeft: 700 },
      -158,
      320,
    ],
    [
      'starts 8 px from the left of a narrow column',
      { containerLeft: 50, containerInnerWidth: 120, naturalWidth: 320, tipLeft: 150 },
      -92,
      104,
    ],
    [
      'never goes below zero width',
      { containerLeft: 0, containerInnerWidth: 10, naturalWidth: 320, tipLeft: 0 },
      8,
      0,
    ],
  ])('%s', (_case, input, offset, maxWidth) => {
    // In the second case 700 + 250 passes 792, so the offset is 792 - 250 - 700 = -158. In the
    // last, 10 - 16 is negative, the width is held at 0 and only the left margin of 8 remains.
    expect(placeHelpTip(input)).toEqual({ offset, maxWidth });
  });
});

describe('HelpTip', () => {
  const button = () => screen.getByRole('button', { name: 'About report period' });

  it('opens on press with its text and a documentation link that sends no referrer', () => {
    render(<HelpTip topic="reports-period" />);
    expect(button().getAttribute('aria-expanded')).toBe('false');
    fireEvent.click(button());
    const group = screen.getByRole('group', { name: 'About report period' });
    expect(group.textContent).toContain(helpTopics['reports-period'].text);
    const link = screen.getByRole('link', { name: /Learn more/ });
    expect(link.getAttribute('href')).toBe(docLinkUrl('compliance'));
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toContain('noreferrer');
    expect(button().getAttribute('aria-controls')).toBe(group.id);
  });

  it('places the popover inside the main column before it is shown', () => {
    const main = document.body.appendChild(document.createElement('main'));
    main.id = 'wexel-main';
    // An own property hides the read-only getter of the prototype, so the column can report a
    // width without any layout.
    Object.defineProperty(main, 'clientWidth', { value: 300 });
    // The column starts at 100 and everything else at 380; only the popover, known by its group
    // role, is 320 wide.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const left = this === main ? 100 : 380;
      const width = this.getAttribute('role') === 'group' ? 320 : 20;
      return DOMRect.fromRect({ x: left, y: 0, width, height: 20 });
    });
    try {
      render(<HelpTip topic="reports-period" />, {
        container: main.appendChild(document.createElement('div')),
      });
      fireEvent.click(button());
      const group = screen.getByRole('group', { name: 'About report period' });
      expect(group.style.left).toBe('-272px');
      expect(group.style.maxWidth).toBe('284px');
      // An empty visibility shows that the measured placement has replaced the hidden first
      // render.
      expect(group.style.visibility).toBe('');
    } finally {
      // React unmounts first, while its container is still in the document.
      cleanup();
      main.remove();
    }
  });

  it('closes on Escape inside a dialog without closing the dialog, and gives focus back', () => {
    const onOpenChange = vi.fn();
    render(
      <Dialog.Root open onOpenChange={onOpenChange}>
        <Dialog.Content aria-describedby={undefined}>
          <Dialog.Title>Reports</Dialog.Title>
          <HelpTip topic="reports-period" />
        </Dialog.Content>
      </Dialog.Root>,
    );
    fireEvent.click(button());
    // The key is fired on the link because the tip handles Escape only when the event's target
    // lies inside it.
    fireEvent.keyDown(screen.getByRole('link', { name: /Learn more/ }), { key: 'Escape' });
    expect(screen.queryByRole('group', { name: 'About report period' })).toBeNull();
    expect(onOpenChange).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button());
  });

  it('opens on hover and closes on leave, unless keyboard focus is inside', () => {
    render(<HelpTip topic="reports-period" />);
    // The hover, key and blur handlers sit on the span around the button, not on the button.
    const tip = button().parentElement as HTMLElement;
    fireEvent.mouseEnter(tip);
    expect(screen.getByRole('group')).toBeTruthy();
    fireEvent.mouseLeave(tip);
    expect(screen.queryByRole('group')).toBeNull();
    fireEvent.mouseEnter(tip);
    const link = screen.getByRole('link', { name: /Learn more/ });
    // A fired Tab does not move focus. It only marks the keyboard as the last input, so the link
    // is focused by hand.
    fireEvent.keyDown(tip, { key: 'Tab' });
    link.focus();
    fireEvent.mouseLeave(tip);
    expect(screen.getByRole('group')).toBeTruthy();
    // A press outside closes the popover even while keyboard focus is inside.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('group')).toBeNull();
  });
});

describe('helpTopics', () => {
  it('keeps every explanation plain and between 55 and 246 characters', () => {
    for (const [id, topic] of Object.entries(helpTopics)) {
      // The id is compared along with the result so that a failure names the topic at fault.
      expect({ id, length: topic.text.length >= 55 && topic.text.length <= 246 }).toEqual({
        id,
        length: true,
      });
      expect(topic.text).not.toMatch(/[<>]|https?:/);
    }
  });
});
