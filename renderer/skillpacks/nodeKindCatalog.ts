// One descriptor per canvas node kind: the label the workshop's role cards
// show, and guidance for an agent that builds canvases. Nothing derives
// behaviour from these records; they document the kinds in node-data terms.

export type RefKind = 'text' | 'image' | 'audio' | 'video';
/**
 * Names shown to the reader of a record, not links to TypeScript types: 'Segment[]' and
 * 'StoryboardData' are plain strings, so renaming such a type elsewhere would raise no error here.
 * For 'object' and 'enum' the keys or values stand in the param's desc.
 */
export type ParamType = 'string' | 'object' | 'enum' | 'number' | 'Segment[]' | 'StoryboardData';

export interface NodeKindParam {
  /**
   * The field's key in the node's data, such as model_key or prompt_text. The same key can carry
   * different meanings per kind: params holds ratio and size for images but voice and speech_rate
   * for speech, so read it together with its desc.
   */
  name: string;
  type: ParamType;
  /**
   * Left out for most optional fields. The repair kind writes false outright, because its node may
   * be created without model_key, which is filled in, and without its image bindings, which only
   * have to be ready before generation.
   */
  required?: boolean;
  /**
   * Carries the rules that have no field of their own: enum values, defaults and conditions. For
   * the video mode, for example, the five allowed values and the default omni_ref are found only
   * in this text.
   */
  desc: string;
}

/**
 * Describes one kind twice: skillDoc in prose for an agent, the other fields as data. Nothing ties
 * the two together, so a change to inputs, jobs or products has to be made in both, or the guide
 * contradicts the record.
 */
export interface NodeKindDescriptor {
  kind: string;
  /**
   * The literal type admits no other number, so raising a version starts with widening this type,
   * and the catalog test expects 1 in each record too.
   */
  schemaVersion: 1;
  label: string;
  /**
   * Has to stay one paragraph without line breaks, contain Chinese text and mention 下游, the
   * downstream use of the product; the tests check all three for each kind.
   */
  skillDoc: string;
  params: NodeKindParam[];
  /**
   * Null means that no edge may enter, as with text and assets. With multiple false a second edge
   * replaces the first, as with subtitles. Multiple true does not mean that edge order assigns
   * roles: the repair kind accepts several images but binds original and generated explicitly,
   * which its note says.
   */
  inputs: { accepts: RefKind[]; multiple: boolean; note?: string } | null;
  /**
   * Kind is what downstream nodes normally receive; conditional describes an additional reading. A
   * generated video counts as video, and also as an image when its product carries last_frame_uri.
   */
  outputs: { kind: RefKind; conditional?: string };
  /**
   * Empty for kinds that start no job. One kind can list several: the storyboard has llm for
   * planning and gen for portraits. Via tells apart uses of the same job kind, such as the
   * subtitle subcommands of auto_stitch.
   */
  jobKinds: { kind: string; via?: string }[];
  productFields: string[];
  /**
   * The subset of product fields that hold URIs, so a new URI field normally goes into both lists.
   * Asset ids and result_text belong in productFields only. The storyboard is the exception that
   * the tests skip.
   */
  productUriFields: string[];
  /**
   * Whether the node-level generate action applies. It can't be worked out from jobKinds:
   * auto-stitch and subtitles both start auto_stitch jobs, yet only the first has generate true.
   * Storyboard and smart replica start jobs from their own workflow or button, hence false with a
   * note.
   */
  macro: { generate: boolean; note?: string };
}

/**
 * The argument is the Chinese word for the medium and is put in front of the descriptions: '图片'
 * gives '图片资产 id，上传后绑定'. Only id and URI are required; thumbnail and filename merely help to
 * display the asset. Each call builds new param objects, so the asset kinds share none.
 */
const assetParams = (what: string): NodeKindParam[] => [
  { name: 'asset_id', type: 'string', required: true, desc: `${what}资产 id，上传后绑定` },
  { name: 'asset_uri', type: 'string', required: true, desc: `${what}资产 URI（/files/assets/ 下）` },
  { name: 'thumbnail', type: 'string', desc: '缩略图 URI' },
  { name: 'filename', type: 'string', desc: '原始文件名' },
];

/**
 * One object placed in the params of every kind with a segment editor, from image generation to
 * smart replica. An edit here therefore changes the description for all of them; a kind that needs
 * other wording needs its own object.
 */
const segments: NodeKindParam = { name: 'segments', type: 'Segment[]', desc: '分段编辑器的结构，可与 prompt_text 互相转换' };

/**
 * Builds the three asset records, which differ only in name and medium. Label opens the guide,
 * what names the medium throughout, and output appears both in the guide's closing brackets and as
 * outputs.kind: for images these are '图片素材', '图片' and 'image'. The guide's sentence about no jobs
 * and no incoming edges matches the fixed null inputs and empty jobKinds, so an asset kind that
 * breaks either rule needs a record of its own.
 */
const assetNode = (kind: string, label: string, what: string, output: RefKind): NodeKindDescriptor => ({
  kind,
  schemaVersion: 1,
  label,
  skillDoc: `${label}节点是画布上的${what}输入，用来承载用户上传或从素材库拖入的${what}；它不触发任何任务，也不接受任何入边连线。产物是 asset_uri 与 asset_id 指向的${what}资产，下游节点把它当作${what}引用（${output}）使用。`,
  params: assetParams(what),
  inputs: null,
  outputs: { kind: output },
  jobKinds: [],
  productFields: ['asset_uri', 'asset_id'],
  productUriFields: ['asset_uri'],
  macro: { generate: false },
});

/**
 * Order is part of the contract: the tests compare the complete sequence of kinds. Each kind must
 * be unique, as the lookup map is keyed by it. Tokens such as {{Text N}} and {user_prompt} are
 * literal text in ordinary strings, nothing here fills them in. Model names, prices and error
 * codes in the guides are plain text too, so a change of the real value does not reach them by
 * itself.
 */
export const nodeKindCatalog: readonly NodeKindDescriptor[] = [
  {
    kind: 'text',
    schemaVersion: 1,
    label: '文本',
    skillDoc:
      '文本节点保存一段文字，用作提示词、脚本或口播稿的来源；它不触发任何任务，也不接受任何入边连线。产物就是节点的 text 字段，下游节点通过 {{Text N}} 令牌把它当作文本引用。',
    params: [{ name: 'text', type: 'string', required: true, desc: '文本内容' }],
    inputs: null,
    outputs: { kind: 'text' },
    jobKinds: [],
    productFields: ['text'],
    productUriFields: [],
    macro: { generate: false },
  },
  assetNode('imageAsset', '图片素材', '图片', 'image'),
  assetNode('audioAsset', '音频素材', '音频', 'audio'),
  assetNode('videoAsset', '视频素材', '视频', 'video'),
  {
    kind: 'imageGen',
    schemaVersion: 1,
    label: '图片生成',
    skillDoc:
      '图片生成节点按提示词和参考图生成图片，触发 gen 任务；它接受多条文本与图片入边，提示词里的 {{Image N}} 令牌按顺序指向参考图，{{Text N}} 令牌换成引用的文字。产物是 result_uri 等字段中的图片，下游把它当作图片引用。',
    params: [
      { name: 'model_key', type: 'string', required: true, desc: '图片模型的 key，取自模型列表接口' },
      { name: 'params', type: 'object', desc: '结构化参数，如比例、尺寸、张数；合法的键由模型的 params_schema 决定' },
      { name: 'chips', type: 'object', desc: '提示词修饰' },
      { name: 'template_id', type: 'string', desc: '风格模板 id' },
      { name: 'prompt_text', type: 'string', desc: '令牌形式的提示词（{{Image N}} 令牌与文字）' },
      segments,
    ],
    inputs: { accepts: ['text', 'image'], multiple: true },
    outputs: { kind: 'image' },
    jobKinds: [{ kind: 'gen' }],
    productFields: ['result_uri', 'result_uris', 'result_asset_id', 'result_asset_ids'],
    productUriFields: ['result_uri'],
    macro: { generate: true },
  },
  {
    kind: 'fidelityRepair',
    schemaVersion: 1,
    label: '纹理保真修复',
    skillDoc:
      '纹理保真修复节点把原图的纹理与细节还原到生成图上，触发 gen 任务，每张图 3 积分；它接受多条图片入边，但两个图片角色是显式绑定的：original 是纹理与细节的来源，generated 保留它的新背景，两张图应是同一主体、姿态大致相同。热力图和报告随任务的 meta 返回。智能体应先创建节点（不需要提示词），再绑定 original 与 generated 两张已就绪的图片，最后触发生成；同一张图用两次、缺图或图片未就绪都会被拒绝。产物是 result_uri 中的修复图，下游把它当作图片引用。',
    params: [
      { name: 'model_key', type: 'string', required: false, desc: '固定为 "fidelity-repair"，创建节点时缺省会自动补上' },
      {
        name: 'input_bindings',
        type: 'object',
        required: false,
        desc: 'original 与 generated 两个图片角色；创建时可不填，之后再绑定；生成前两张图都必须就绪，同一张图用两次、缺图或未就绪都会被拒绝',
      },
    ],
    inputs: { accepts: ['image'], multiple: true, note: '两个图片角色是显式绑定的，与入边顺序无关' },
    outputs: { kind: 'image' },
    jobKinds: [{ kind: 'gen' }],
    productFields: ['result_uri', 'result_asset_id'],
    productUriFields: ['result_uri'],
    macro: { generate: true },
  },
  {
    kind: 'videoGen',
    schemaVersion: 1,
    label: '视频生成',
    skillDoc:
      '视频生成节点按提示词与参考素材生成视频，触发 gen 任务，扇出时每个视频一个任务并记在 job_ids 中；它接受多条文本、图片、音频和视频入边，提示词里的显式引用令牌在发送时换成服务商的提及语法。产物是 result_uri 中的视频，下游把它当作视频引用；带 last_frame_uri 的产物在下游也可当作图片（连续镜头通道）。',
    params: [
      { name: 'model_key', type: 'string', required: true, desc: '视频模型的 key' },
      { name: 'mode', type: 'enum', desc: 'text2video、omni_ref（默认）、img2video、first_last_frame 或 image_ref' },
      { name: 'count', type: 'number', desc: '扇出生成的视频个数' },
      { name: 'chips', type: 'object', desc: '提示词修饰（景别、运镜）' },
      { name: 'params', type: 'object', desc: '结构化参数，如时长、分辨率、generate_audio' },
      { name: 'text', type: 'string', desc: '带图片、音频、视频和文本显式引用令牌的提示词，发送时映射为服务商的提及语法' },
      segments,
    ],
    inputs: { accepts: ['text', 'image', 'audio', 'video'], multiple: true },
    outputs: { kind: 'video', conditional: '产物带 last_frame_uri 时，下游也把它当作图片（连续镜头通道）' },
    jobKinds: [{ kind: 'gen', via: '扇出时每个视频一个任务，记在 job_ids 中' }],
    productFields: ['result_uri', 'result_uris', 'result_asset_id', 'result_asset_ids', 'last_frame_uri', 'last_frame_asset_id'],
    productUriFields: ['result_uri', 'last_frame_uri'],
    macro: { generate: true },
  },
  {
    kind: 'tts',
    schemaVersion: 1,
    label: '语音合成',
    skillDoc: '语音合成节点把口播稿合成语音，触发 tts 任务；它接受多条文本入边，稿子里的 {{Text N}} 令牌换成引用的文字。产物是 result_uri 中的音频，下游把它当作音频引用。',
    params: [
      { name: 'model_key', type: 'string', required: true, desc: '音频模型的 key' },
      { name: 'params', type: 'object', desc: '音色或说话人、speech_rate、language' },
      { name: 'text', type: 'string', desc: '带 {{Text N}} 令牌的口播稿' },
      segments,
    ],
    inputs: { accepts: ['text'], multiple: true },
    outputs: { kind: 'audio' },
    jobKinds: [{ kind: 'tts' }],
    productFields: ['result_uri', 'result_uris', 'result_asset_id', 'result_asset_ids'],
    productUriFields: ['result_uri'],
    macro: { generate: true },
  },
  {
    kind: 'llm',
    schemaVersion: 1,
    label: 'LLM 文本',
    skillDoc:
      'LLM 文本节点用语言模型写文案、脚本或分析，触发 llm 任务；它接受多条文本、图片和视频入边，chips.template 可选预设的系统提示词。视频引用需要模型 "kimi-k2.6"，并由单独计费的视频理解步骤先转成分析文本。产物是 result_text 中的文字，下游把它当作文本引用。',
    params: [
      { name: 'model_key', type: 'string', required: true, desc: '语言模型的 key' },
      { name: 'params', type: 'object', desc: '结构化参数' },
      { name: 'chips', type: 'object', desc: 'chips.template 选择预设的系统提示词' },
      { name: 'prompt_text', type: 'string', desc: '令牌形式的提示词' },
      segments,
    ],
    inputs: { accepts: ['text', 'image', 'video'], multiple: true },
    outputs: { kind: 'text' },
    jobKinds: [{ kind: 'llm' }],
    productFields: ['result_text', 'result_uri', 'result_asset_id'],
    productUriFields: ['result_uri'],
    macro: { generate: true },
  },
  {
    kind: 'storyboard',
    schemaVersion: 1,
    label: '分镜脚本',
    skillDoc:
      '分镜脚本节点是多阶段编排器：它用 storyboard_plan、storyboard_prompt、storyboard_slot_draft 三个预设触发 llm 任务规划镜头，并为角色与场景槽位触发 gen 任务生成肖像；它接受多条文本与图片入边。产物是由镜头组成的脚本（prompt_text 与 result_text），下游（如自动剪辑）把它当作文本引用。节点级生成动作不适用，因为它的工作流会自己触发任务。',
    params: [
      { name: 'storyboard', type: 'StoryboardData', required: true, desc: '分镜状态（风格、镜头、槽位、视图阶段、语言模型任务、已花费积分）' },
      { name: 'model_key', type: 'string', desc: '语言模型的 key' },
      { name: 'prompt_text', type: 'string', desc: '由镜头拼成的脚本，供自动剪辑使用' },
      segments,
    ],
    inputs: { accepts: ['text', 'image'], multiple: true },
    outputs: { kind: 'text' },
    jobKinds: [
      { kind: 'llm', via: 'storyboard_plan、storyboard_prompt、storyboard_slot_draft 三个预设' },
      { kind: 'gen', via: '槽位肖像' },
    ],
    productFields: ['prompt_text', 'result_text'],
    productUriFields: ['result_uri'],
    macro: { generate: false, note: '多阶段编排器，工作流自己触发任务' },
  },
  {
    kind: 'distill',
    schemaVersion: 1,
    label: '风格DNA',
    skillDoc:
      '风格DNA节点套用一个已就绪的风格方案，直接发出一个 llm 任务；提示词是方案的模板，其中 {user_prompt} 换成用户提示词、{duration} 换成时长文字，都在客户端按字面填好。它接受多条文本与图片入边。产物是 result_text 中的脚本或分镜，下游把它当作文本引用；选 seedance 输出时还可一键物化为一个视频节点和一个语音节点。节点级生成动作不适用。',
    params: [
      { name: 'scheme_id', type: 'string', required: true, desc: '风格方案，只能选已就绪的方案' },
      { name: 'model_key', type: 'string', desc: '语言模型的 key，默认取方案的模型' },
      {
        name: 'chips',
        type: 'object',
        desc: 'output（script、storyboard 或 seedance）；duration（seedance 为目标模型档位内的整秒，其余为整片的范围如 30–45 秒并带目标值）；video_model（seedance 的目标视频模型，默认 "seedance-2.0"，时长档位随之变化）',
      },
      { name: 'prompt_text', type: 'string', desc: '带 {{Image N}} 令牌的用户提示词' },
      segments,
    ],
    inputs: { accepts: ['text', 'image'], multiple: true },
    outputs: { kind: 'text' },
    jobKinds: [{ kind: 'llm', via: '直接作为任务发送，提示词是方案模板在客户端按字面填好占位符' }],
    productFields: ['result_text', 'result_uri', 'result_asset_id'],
    productUriFields: ['result_uri'],
    macro: { generate: false },
  },
  {
    kind: 'autoStitch',
    schemaVersion: 1,
    label: '自动剪辑',
    skillDoc:
      '自动剪辑节点把上游的视频、音频、图片和脚本自动拼接成片，触发模型 key 为 "auto-stitch" 的 auto_stitch 任务；它接受多条文本、图片、音频和视频入边，脚本里的 {{Text N}} 令牌换成引用的文字。产物是 result_uri 中的视频，下游把它当作视频引用。',
    params: [
      {
        name: 'chips',
        type: 'object',
        desc: 'pipeline、stitch_mode、asr_engine、whisper_model、trim_silence、resolution、transition、multimodal、multimodal_max_candidates',
      },
      { name: 'params', type: 'object', desc: '结构化参数，如 clip_gap' },
      { name: 'text', type: 'string', desc: '带 {{Text N}} 令牌的脚本' },
      segments,
    ],
    inputs: { accepts: ['text', 'image', 'audio', 'video'], multiple: true },
    outputs: { kind: 'video' },
    jobKinds: [{ kind: 'auto_stitch', via: '模型 key "auto-stitch"' }],
    productFields: ['result_uri', 'result_uris', 'result_asset_id', 'result_asset_ids'],
    productUriFields: ['result_uri'],
    macro: { generate: true },
  },
  {
    kind: 'subtitle',
    schemaVersion: 1,
    label: '字幕',
    skillDoc:
      '字幕节点为视频识别、编辑并烧录字幕，触发 auto_stitch 任务的两个子命令：subtitle_add（视频 URI 与样式，解析字幕，按 "subtitle-add" 计价）和 subtitle_reburn（视频 URI、分段与样式，重新烧录，不收费也不冻结积分）。它只接受一条视频入边，第二条连线会替换第一条。产物是 result_uri 中带字幕的视频，下游把它当作视频引用。节点级生成动作不适用。',
    params: [
      { name: 'video_uri', type: 'string', desc: '源视频，优先取连线，否则取节点选择器' },
      { name: 'subtitle_result', type: 'object', desc: '解析出的分段（文字、开始、结束）、样式草稿、视频 URI 与错误' },
    ],
    inputs: { accepts: ['video'], multiple: false, note: '只有一条视频连线，第二条会替换第一条' },
    outputs: { kind: 'video' },
    jobKinds: [{ kind: 'auto_stitch', via: '子命令 subtitle_add 与 subtitle_reburn' }],
    productFields: ['result_uri', 'result_asset_id'],
    productUriFields: ['result_uri'],
    macro: { generate: false },
  },
  {
    kind: 'smartReplica',
    schemaVersion: 1,
    label: '智能复刻',
    skillDoc:
      '智能复刻节点按一段参考视频复刻新视频：运行由后端创建并编排，触发逐段的 gen 视频任务和一个规划用的 llm 任务，客户端每 4 秒轮询一次运行并可恢复。它接受多条图片与文本入边，源视频在节点内上传。两条路径：maintain 保留原口播（默认模型 "wan3.0-video-prime"），rewrite 重写口播（默认模型 "seedance-2.5"）；用不具备改写口播能力的模型走 rewrite 会被后端以 model_not_allowed_for_path 拒绝，rewrite 路径的语音识别校验不通过时运行以 voiceover_asr_mismatch 失败。产物是 result_uri 中的视频，下游把它当作视频引用；各分段的产物留在节点内，不进入素材库。节点级生成动作不适用，因为一次运行是从节点自己的按钮开始的长串行任务。',
    params: [
      { name: 'source_asset_id', type: 'string', required: true, desc: '源视频的资产，在节点内上传' },
      { name: 'source_video_uri', type: 'string', desc: '源视频 URI' },
      { name: 'source_video_name', type: 'string', desc: '显示的文件名' },
      { name: 'path', type: 'enum', desc: 'maintain（保留口播，默认）或 rewrite（重写口播，仅限具备改写能力的模型）' },
      {
        name: 'voice_strategy',
        type: 'enum',
        desc: 'maintain 下为 generated 或 overlay（默认 overlay），rewrite 下为 original_voice_ref（默认）；切换路径时重置为新路径的默认值',
      },
      { name: 'model_key', type: 'string', required: true, desc: '视频模型的 key，候选按路径过滤，缺省时补上路径的默认模型' },
      { name: 'params', type: 'object', desc: '可选的分辨率 480p、720p 或 1080p' },
      { name: 'run_id', type: 'string', desc: '当前或最近一次运行，用于轮询与恢复' },
      { name: 'prompt_text', type: 'string', desc: '提示词，发送时保留 {{Image N}} 令牌、内联 {{Text N}} 令牌' },
      segments,
    ],
    inputs: { accepts: ['image', 'text'], multiple: true },
    outputs: { kind: 'video' },
    jobKinds: [
      { kind: 'gen', via: '后端编排的逐段视频任务' },
      { kind: 'llm', via: '后端编排的规划任务' },
    ],
    productFields: ['result_uri', 'result_asset_id'],
    productUriFields: ['result_uri'],
    macro: { generate: false, note: '一次运行是从节点按钮开始的长串行任务' },
  },
];

/**
 * Built once when the module loads, from the catalog's own objects rather than copies. If two
 * records had the same kind, the later would win here while the array still held both. As a Map it
 * knows only the catalog's kinds, so 'constructor' gives undefined.
 */
export const kindDescriptorByKind: ReadonlyMap<string, NodeKindDescriptor> = new Map(nodeKindCatalog.map((d) => [d.kind, d]));

/** The role card's kind label: the catalog's label, else the raw kind. */
export function kindLabel(kind: string): string {
  // A kind without a record yields undefined and falls through to its own name: 'llm' becomes 'LLM
  // 文本', while 'mystery' stays 'mystery'. The caller thus gets a string for unknown kinds too and
  // needs no check of its own.
  return kindDescriptorByKind.get(kind)?.label ?? kind;
}
