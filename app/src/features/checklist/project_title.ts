import { readMetaText } from '../../services/checklist_cache';

export interface ProjectTitleHost {
  projectId(): number;
  /** Applies the change and rebuilds while the screen is shown. */
  update(change: () => void): void;
}

/** The project's name for the app bar: the one the screen was opened with, else the cached one. */
export class ProjectTitle {
  /** The known name; undefined until one is known. */
  name: string | undefined;

  constructor(private readonly host: ProjectTitleHost) {}

  /** Takes the name the screen was opened with, or reads the cached one when it has none. */
  start(given: string | undefined): void {
    this.name = given ? given : undefined;
    void this.fillFromCache();
  }

  /** The app bar's title: the name, or "Projekt <id>" while none is known. */
  get text(): string {
    return this.name ? this.name : `Projekt ${this.host.projectId()}`;
  }

  /** The known name, else the cached one, else "Projekt <id>". */
  async best(): Promise<string> {
    if (this.name) return this.name;
    const projectId = this.host.projectId();
    return (await readMetaText(projectId, 'project_name')) ?? `Projekt ${projectId}`;
  }

  private async fillFromCache(): Promise<void> {
    if (this.name) return;
    const cached = await readMetaText(this.host.projectId(), 'project_name');
    if (cached) this.host.update(() => (this.name = cached));
  }
}
