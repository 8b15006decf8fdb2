import { ApplicationRef } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, toArray } from 'rxjs';
import { ButtonHarness } from '../../kit/buttons/testing.js';
import { ModalService, type ModalAction } from '../../kit/modals/index.js';
import { ModalHarness } from '../../kit/modals/testing.js';
import { provideKitOverlay } from '../../kit/overlay/index.js';
import { ClientUpdateInstallComponent } from './client-update-install.component.js';

describe('ClientUpdateInstallComponent', () => {
  const screen = new ModalHarness();

  beforeEach(() => {
    // The open animation is not what is tested here.
    HTMLElement.prototype.animate = () => ({}) as Animation;
    TestBed.configureTestingModule({ providers: [provideKitOverlay()] });
  });
  afterEach(() => delete (HTMLElement.prototype as Partial<HTMLElement>).animate);

  /** Opens the dialog as the main service does; answers every action it sends until it closes. */
  function open(data: Record<string, unknown>) {
    const ref = TestBed.inject(ModalService).open(
      ClientUpdateInstallComponent,
      { data },
      { hasBackdropClick: true, hasEscapeClose: true, isCentered: true },
    );
    TestBed.inject(ApplicationRef).tick();
    const answers = firstValueFrom(ref.events().pipe(toArray()));
    const panel = screen.panels().at(-1)!;
    const buttons = [...panel.querySelectorAll<HTMLElement>('tavro-btn')];
    return {
      ref,
      answers: answers as Promise<ModalAction[]>,
      text: panel.querySelector('.message')?.textContent?.trim(),
      labels: buttons.map((b) => b.textContent?.trim()),
      press: (label: string) =>
        new ButtonHarness(buttons.find((b) => b.textContent?.trim() === label)!).click(),
    };
  }

  it.each([
    [{}, 'Ok'],
    [{ patch: false }, 'Ok'],
    [{ patch: 'yes' }, 'Ok'],
  ])('for a full update (%j) says so, and "%s" answers "Cancel"', async (data, second) => {
    const dialog = open(data);
    expect(dialog.text).toBe(
      'Download complete. You can continue to use the app, the update will be applied when you restart.',
    );
    expect(dialog.labels).toEqual(['Cancel', second]);
    dialog.press(second);
    expect(await dialog.answers).toEqual([{ name: 'Cancel' }]);
    expect(screen.panels()).toEqual([]);
  });

  it('for a patch release answers "Install" on "Reload" and closes', async () => {
    const dialog = open({ patch: true });
    expect(dialog.text).toBe(
      'New version installed, click reload to apply or cancel to have it applied on next restart!',
    );
    expect(dialog.labels).toEqual(['Cancel', 'Reload']);
    dialog.press('Reload');
    expect(await dialog.answers).toEqual([{ name: 'Install' }]);
    expect(screen.panels()).toEqual([]);
  });

  it.each([
    ['the "Cancel" button', (d: ReturnType<typeof open>) => d.press('Cancel')],
    ['a backdrop click', () => screen.clickBackdrop()],
    ['Escape', () => screen.press('Escape')],
  ])('answers "Cancel" once to %s', async (_, act) => {
    const dialog = open({ patch: true });
    act(dialog);
    act(dialog);
    expect(await dialog.answers).toEqual([{ name: 'Cancel' }]);
  });
});
