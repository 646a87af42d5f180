// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { norvyTheme } from '../theme';
import { confirmDialog, ConfirmDialogHost } from './confirm-dialog';

function mountHost() {
  return render(
    <ThemeProvider theme={norvyTheme()}>
      <ConfirmDialogHost />
    </ThemeProvider>,
  );
}

/** Opens a dialog; the answer comes wrapped, since awaiting the promise itself would wait for it. */
async function ask(title = 'Delete 2 ride(s)?'): Promise<{ answer: Promise<boolean> }> {
  // The `!` is needed because the assignment happens inside the act callback, where the compiler
  // cannot see it.
  let answer!: Promise<boolean>;
  await act(async () => {
    answer = confirmDialog(
      title,
      'Every recorded point for these rides will be permanently deleted.',
      'Delete',
    );
  });
  // The dialog's code loads on first use.
  await screen.findByRole('dialog');
  return { answer };
}

describe('confirmDialog', () => {
  it('answers true for the confirm button and false for Cancel', async () => {
    mountHost();
    const { answer: yes } = await ask();
    expect(screen.getByText('Delete 2 ride(s)?')).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    expect(buttons).toEqual(['Cancel', 'Delete']);
    fireEvent.click(screen.getByText('Delete'));
    expect(await yes).toBe(true);

    // The answered request has left the queue, so this one becomes the current one at once on the
    // same host, even if the earlier dialog is still fading out.
    const { answer: no } = await ask();
    fireEvent.click(screen.getByText('Cancel'));
    expect(await no).toBe(false);
  });

  it('answers false when dismissed without a button (Escape, a tap outside)', async () => {
    mountHost();
    const { answer: escaped } = await ask();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(await escaped).toBe(false);

    const { answer: outside } = await ask();
    const backdrop = document.querySelector('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    fireEvent.click(backdrop!);
    expect(await outside).toBe(false);
  });

  it('shows requests one after another', async () => {
    mountHost();
    const { answer: first } = await ask('First?');
    // The dialog that ask() finds here is still the first one: the queue is ['First?', 'Second?']
    // and only its head is drawn.
    const { answer: second } = await ask('Second?');
    expect(screen.queryByText('Second?')).toBeNull();
    fireEvent.click(screen.getByText('Delete'));
    expect(await first).toBe(true);
    // Answering drops the head, leaving ['Second?'], which then fills the dialog without another
    // call.
    await waitFor(() => expect(screen.getByText('Second?')).toBeTruthy());
    fireEvent.click(screen.getByText('Cancel'));
    expect(await second).toBe(false);
  });

  it('draws the confirm label in the error colour', async () => {
    mountHost();
    await ask();
    // The label is the button's direct text, so getByText returns the button itself, whose class
    // names carry MUI's colour.
    expect(screen.getByText('Delete').className).toMatch(/colorError/);
  });

  it('refuses to answer when no host is mounted', async () => {
    // Relies on hosts from earlier tests being unmounted: the host variable is module-wide and
    // goes back to null only in the host's effect cleanup.
    await expect(confirmDialog('t', 'b', 'OK')).rejects.toThrow(/no ConfirmDialogHost/);
  });
});
