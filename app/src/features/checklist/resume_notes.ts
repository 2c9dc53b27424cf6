import { AuthService } from '../../services/auth_service';
import { ResumeStore } from '../../services/resume_store';
import type { AppNavigator } from '../../ui/navigator';

export interface ResumeNotesHost {
  projectId(): number;
  group(): string;
  /** The detector at the top of the screen; absent at the list's top. */
  topIndex(): number | undefined;
  navigator(): AppNavigator;
}

/**
 * Keeps the open group, and the detector at the top of the screen, as the signed-in account's
 * place to resume at; and the project list once the installer has gone back to it.
 */
export class ResumeNotes {
  private account: number | undefined;
  private ended = false;

  constructor(private readonly host: ResumeNotesHost) {}

  async start(): Promise<void> {
    const account = await AuthService.currentAccount();
    if (account === undefined || this.ended) return;
    this.account = account;
    this.note();
  }

  note(): void {
    if (this.account === undefined || this.ended) return;
    const place = {
      projectId: this.host.projectId(),
      group: this.host.group(),
      topIndex: this.host.topIndex(),
    };
    ResumeStore.noteChecklist(this.account, place);
  }

  /** The screen goes: back on the list (not replaced by another group, nor signed out), the list is the place. */
  end(): void {
    this.ended = true;
    const top = this.host.navigator().current;
    if (this.account !== undefined && top.kind === 'named' && top.name === '/projects')
      ResumeStore.noteProjectList(this.account);
  }
}
