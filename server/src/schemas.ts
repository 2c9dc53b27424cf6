import { FormatRegistry, Type, type TSchema } from '@sinclair/typebox';
import { isWellFormed } from './text.js';

// JSON schemas of the request parts the routes read. They check shapes and types; rules
// that need the database or compare fields (a taken e-mail, a group of the project, a
// matching confirmation) stay with the routes.

/** Format of every text the server stores: well-formed Unicode. */
export const TEXT_FORMAT = 'text';
FormatRegistry.Set(TEXT_FORMAT, isWellFormed);

export const Text = (opts: { minLength?: number; maxLength?: number; pattern?: string } = {}) =>
  Type.String({ format: TEXT_FORMAT, ...opts });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
/** A text field that older callers may send as a number. */
const TextOrNumber = () => Type.Union([Text(), Type.Number()]);
const OptionalText = () => Type.Optional(Nullable(TextOrNumber()));
const Id = () => Type.String({ pattern: '^[0-9]{1,15}$' });

// The app makes its QR key from project, group, element and serial (the latter two up to
// a few hundred characters, percent-encoded beyond Latin-1), so the limit leaves room.
export const MAX_IDEMPOTENCY_KEY = 4096;
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(Type.String({ maxLength: MAX_IDEMPOTENCY_KEY })),
});

// ---- params

export const ProjectParams = Type.Object({ id: Id() });
export const GroupParams = Type.Object({ id: Id(), group: Text({ minLength: 1 }) });
export const ElementParams = Type.Object({
  id: Id(),
  group: Text({ minLength: 1 }),
  index: Type.String({ pattern: '^[0-9]{1,15}$' }),
});
export const BatchQuery = Type.Object({
  all: Type.Optional(Type.String()),
  with_scans: Type.Optional(Type.String()),
  group: Type.Optional(Type.Union([Type.String(), Type.Array(Type.String())])),
});
export const LookupParams = Type.Object({ fwlkId: Text(), '*': Text() });
export const RouteCardParams = Type.Object({ file: Type.String() });

// ---- bodies

export const LoginBody = Type.Object({
  email: Type.Optional(Text()),
  password: Type.Optional(Text()),
});

export const RegisterBody = Type.Object({
  name: Type.Optional(Text()),
  email: Type.Optional(Text()),
  password: Type.Optional(Text()),
  password_confirmation: Type.Optional(Nullable(Text())),
});

export const ProfileBody = Type.Object({
  name: Type.Optional(Text()),
  email: Type.Optional(Text()),
});

export const PasswordBody = Type.Object({
  current_password: Type.Optional(Text()),
  password: Type.Optional(Text()),
  password_confirmation: Type.Optional(Nullable(Text())),
});

export const DeleteAccountBody = Type.Object({
  current_password: Type.Optional(Text()),
  confirm: Type.Optional(Type.Unknown()),
});

export const MAX_GROUPS = 500;
export const MAX_MEMBERS = 1000;

export const GroupInputBody = Type.Object({
  group: OptionalText(),
  members: Type.Optional(Nullable(TextOrNumber())),
  floor: OptionalText(),
  name: OptionalText(),
  comment: OptionalText(),
  type: OptionalText(),
});

export const CreateProjectBody = Type.Object({
  name: OptionalText(),
  project_nr: OptionalText(),
  projectnr_ext: OptionalText(),
  description: OptionalText(),
  groups: Type.Optional(Nullable(Type.Array(GroupInputBody, { maxItems: MAX_GROUPS }))),
});

export const MemberBody = Type.Object({ email: OptionalText() });
export const RenameGroupBody = Type.Object({ group: OptionalText() });

export const ScanBody = Type.Object({
  serial_number: OptionalText(),
  slave_type: OptionalText(),
  article_number: OptionalText(),
});

export const DeleteImageBody = Type.Object({ path: OptionalText() });

// A batch is applied in one synchronous transaction, so its size bounds how long other
// requests wait; the app halves a refused batch until it fits.
export const MAX_OPS = 10_000;
export const SyncBody = Type.Object({
  batch_id: Type.Optional(Type.Unknown()),
  ops: Type.Array(Type.Unknown(), { maxItems: MAX_OPS }),
});

// ---- the ops of a sync batch, checked one by one so that every rejected op is named

// The app keeps retrying a rejected batch with everything queued since, so an op it
// cannot change blocks all later edits of that device. Remarks are typed or pasted
// without a length limit on the device; this bound only stops absurd input (the body
// limit of the route bounds the rest).
export const MAX_REMARK = 1_000_000;

const ElementRef = {
  project_id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  group: Text({ minLength: 1 }),
  index: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
};
const Flag = () => Type.Optional(Nullable(Type.Boolean()));

export const OpEnvelope = Type.Object({ type: Type.String(), payload: Type.Object({}) });
export const UpdatePayload = Type.Object({
  ...ElementRef,
  montiert: Flag(),
  beschriftet: Flag(),
  programmiert: Flag(),
  geprueft: Flag(),
  bemerkung: Type.Optional(Nullable(Text({ maxLength: MAX_REMARK }))),
});
export const ImagesPayload = Type.Object({ ...ElementRef, paths: Type.Array(Text({ maxLength: 2048 })) });

// ---- answers: what the app reads, serialized by these schemas (fields not named here are never sent)

const Str = () => Type.String();
const NullableStr = () => Nullable(Type.String());
const Int = () => Type.Integer();

export const UserAnswer = Type.Object({
  id: Int(),
  name: Str(),
  email: Str(),
  created_at: Str(),
  updated_at: Str(),
});

export const SessionAnswer = Type.Object({ token: Str(), user: UserAnswer });

export const ProjectAnswer = Type.Object({
  id: Int(),
  name: Str(),
  project_nr: NullableStr(),
  projectnr_ext: NullableStr(),
  description: NullableStr(),
});

export const GroupRecordAnswer = Type.Object({
  id: Int(),
  group: Str(),
  members: Int(),
  floor: NullableStr(),
  name: NullableStr(),
  comment: NullableStr(),
  type: NullableStr(),
});

export const ProjectWithGroupsAnswer = Type.Object({
  ...ProjectAnswer.properties,
  groups: Type.Array(GroupRecordAnswer),
});

export const ElementAnswer = Type.Object({
  element_index: Int(),
  montiert: Type.Boolean(),
  beschriftet: Type.Boolean(),
  programmiert: Type.Boolean(),
  geprueft: Type.Boolean(),
  bemerkung: NullableStr(),
  bilder: Type.Array(Str()),
  images: Type.Array(Str()),
  updated_at: Str(),
});

export const ScanStateAnswer = Type.Object({
  has_scan: Type.Boolean(),
  count: Int(),
  serial: Str(),
  slave_type: Str(),
  article_number: NullableStr(),
  updated_at: Str(),
});

/** Scan states keyed by element number text. */
export const ScanMapAnswer = Type.Record(Type.String(), ScanStateAnswer);

export const ChecklistAnswer = Type.Object({
  project_id: Int(),
  group: Str(),
  project_name: Str(),
  project_number_ext: NullableStr(),
  members: Int(),
  group_meta: GroupRecordAnswer,
  elements: Type.Array(ElementAnswer),
  scans: ScanMapAnswer,
});

export const BatchAnswer = Type.Object({
  project_id: Int(),
  project_name: Str(),
  project_number_ext: NullableStr(),
  groups: Type.Array(
    Type.Object({
      group: Str(),
      project_name: Str(),
      members: Int(),
      meta: GroupRecordAnswer,
      elements: Type.Array(ElementAnswer),
      scans: Type.Optional(ScanMapAnswer),
    }),
  ),
});

export const ScansAnswer = Type.Object({ group: Str(), scans: ScanMapAnswer });
export const GroupMetaAnswer = Type.Object({ groups: Type.Array(GroupRecordAnswer) });
/** Adding a member by e-mail: the address is invited (nothing about its account is told). */
export const MemberAnswer = Type.Object({
  ok: Type.Boolean(),
  /** "invited" (now or before) or "member" (is one already). */
  status: Type.Union([Type.Literal('invited'), Type.Literal('member')]),
  email: Str(),
});
export const InvitationParams = Type.Object({ id: Id() });
export const InvitationAnswer = Type.Object({
  id: Int(),
  project: Type.Object({
    id: Int(),
    name: Str(),
    project_nr: NullableStr(),
    projectnr_ext: NullableStr(),
  }),
  invited_by: NullableStr(),
  created_at: Str(),
});
export const MessageAnswer = Type.Object({ message: Str() });
export const OkAnswer = Type.Object({ ok: Type.Boolean() });
export const OkMessageAnswer = Type.Object({ ok: Type.Boolean(), message: Str() });
export const PingAnswer = Type.Object({ ok: Type.Boolean(), time: Str() });
export const UploadAnswer = Type.Object({ path: Str() });
export const DeleteImageAnswer = Type.Object({ ok: Type.Boolean(), removed: Type.Boolean(), path: Str() });
export const LookupAnswer = Type.Object({ pdf_url: Str(), fwlk_id: Str(), group: Str(), project_id: Int() });

// ---- fault rules (the test admin route)

export const FAULT_MODES = ['none', 'status', 'drop', 'html', 'lost', 'reject'] as const;
export const FaultRuleBody = Type.Object({
  path: Type.String({ pattern: '^/' }),
  method: Type.Optional(Type.String()),
  mode: Type.Optional(Type.Union(FAULT_MODES.map((m) => Type.Literal(m)))),
  latency_ms: Type.Optional(Type.Integer({ minimum: 0, maximum: 120_000 })),
  status: Type.Optional(Type.Integer({ minimum: 100, maximum: 599 })),
  times: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000 })),
  probability: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
});
