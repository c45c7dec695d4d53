// The avatar files the stand-in's object storage serves, made here rather than shipped: a VRM 1.0
// figure (the fifteen required bones, a textured body with blink, aa, oh, happy and sad morphs), a VRM
// animation with an idle sway, a plain binary glTF without a VRM, and a model cut short. The same
// seeds give the same bytes, so their digests can be pinned.
import { createBufferViews, writeGlb } from './glb-writer';
import { noisePng } from './png-writer';

const FLOAT = 5126;
const UINT32 = 5125;

/** The required humanoid bones: name, parent (index in this list), offset from the parent in metres. */
const BONES: readonly [string, number, [number, number, number]][] = [
  ['hips', -1, [0, 0.95, 0]],
  ['spine', 0, [0, 0.15, 0]],
  ['head', 1, [0, 0.45, 0]],
  ['leftUpperArm', 1, [0.18, 0.33, 0]],
  ['leftLowerArm', 3, [0.26, 0, 0]],
  ['leftHand', 4, [0.24, 0, 0]],
  ['rightUpperArm', 1, [-0.18, 0.33, 0]],
  ['rightLowerArm', 6, [-0.26, 0, 0]],
  ['rightHand', 7, [-0.24, 0, 0]],
  ['leftUpperLeg', 0, [0.09, -0.05, 0]],
  ['leftLowerLeg', 9, [0, -0.42, 0]],
  ['leftFoot', 10, [0, -0.42, 0]],
  ['rightUpperLeg', 0, [-0.09, -0.05, 0]],
  ['rightLowerLeg', 12, [0, -0.42, 0]],
  ['rightFoot', 13, [0, -0.42, 0]],
];

export const EXPRESSIONS = ['blink', 'aa', 'oh', 'happy', 'sad'] as const;

type Json = Record<string, unknown>;

function skeletonNodes(): Json[] {
  return BONES.map(([name, , translation], i) => {
    const children = BONES.flatMap(([, parent], j) => (parent === i ? [j] : []));
    return { name, translation, ...(children.length ? { children } : {}) };
  });
}

const humanBones = () => Object.fromEntries(BONES.map(([name], i) => [name, { node: i }]));

function floats(values: ArrayLike<number>): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

function bounds(values: Float32Array) {
  const min = [Infinity, Infinity, Infinity];
  const max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < values.length; i++) {
    min[i % 3] = Math.min(min[i % 3]!, values[i]!);
    max[i % 3] = Math.max(max[i % 3]!, values[i]!);
  }
  return { min, max };
}

/** A closed-off tube from the feet to the top of the head, `rings` × `sides` quads, seen from all round. */
function tube(rings: number, sides: number, radius: number, offsetX: number) {
  const positions: number[] = [];
  const normals: number[] = [];
  const uvs: number[] = [];
  for (let r = 0; r <= rings; r++) {
    const y = (1.7 * r) / rings;
    const width = radius * (0.55 + 0.45 * Math.sin((Math.PI * r) / rings));
    for (let s = 0; s <= sides; s++) {
      const a = (2 * Math.PI * s) / sides;
      positions.push(offsetX + Math.cos(a) * width, y, Math.sin(a) * width);
      normals.push(Math.cos(a), 0, Math.sin(a));
      uvs.push(s / sides, 1 - r / rings);
    }
  }
  const indices: number[] = [];
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < sides; s++) {
      const a = r * (sides + 1) + s;
      const b = a + sides + 1;
      indices.push(a, b, a + 1, a + 1, b, b + 1);
    }
  }
  return {
    positions: Float32Array.from(positions),
    normals: Float32Array.from(normals),
    uvs: Float32Array.from(uvs),
    indices: Uint32Array.from(indices),
  };
}

export interface VrmShape {
  /** Body parts, each one primitive with its own texture. */
  parts: number;
  rings: number;
  sides: number;
  textureSize: number;
}

/** About 1,150 triangles and one 600² texture stored uncompressed: just over 1 MB. */
export const TEST_VRM: VrmShape = { parts: 1, rings: 24, sides: 24, textureSize: 600 };
/** About 40,000 triangles and four 1024² textures, for measuring. */
export const HEAVY_VRM: VrmShape = { parts: 4, rings: 71, sides: 71, textureSize: 1024 };

export function generateVrm(shape: VrmShape = TEST_VRM): Uint8Array {
  const views = createBufferViews();
  const accessors: Json[] = [];
  const accessor = (
    bytes: Uint8Array,
    count: number,
    type: string,
    componentType: number,
    extra: Json = {},
  ) => {
    accessors.push({ bufferView: views.add(bytes), componentType, count, type, ...extra });
    return accessors.length - 1;
  };
  const primitives: Json[] = [];
  const images: Json[] = [];
  for (let p = 0; p < shape.parts; p++) {
    const body = tube(shape.rings, shape.sides, 0.2, (p - (shape.parts - 1) / 2) * 0.05);
    const count = body.positions.length / 3;
    const position = accessor(floats(body.positions), count, 'VEC3', FLOAT, bounds(body.positions));
    // each morph moves the upper vertices a little in its own direction, so a weight visibly changes the shape
    const targets = EXPRESSIONS.map((_, k) => {
      const delta = new Float32Array(body.positions.length);
      for (let v = 0; v < count; v++) {
        if (body.positions[v * 3 + 1]! > 1.45) delta[v * 3 + (k % 3)] = 0.01 * (k + 1);
      }
      return { POSITION: accessor(floats(delta), count, 'VEC3', FLOAT, bounds(delta)) };
    });
    images.push({
      bufferView: views.add(noisePng(shape.textureSize, 7 + p)),
      mimeType: 'image/png',
    });
    primitives.push({
      attributes: {
        POSITION: position,
        NORMAL: accessor(floats(body.normals), count, 'VEC3', FLOAT),
        TEXCOORD_0: accessor(floats(body.uvs), count, 'VEC2', FLOAT),
      },
      indices: accessor(new Uint8Array(body.indices.buffer), body.indices.length, 'SCALAR', UINT32),
      material: p,
      targets,
    });
  }
  const nodes = skeletonNodes();
  const meshNode = nodes.length;
  nodes.push({ name: 'Body', mesh: 0 });
  const json = {
    asset: { version: '2.0', generator: 'kelm test assets' },
    extensionsUsed: ['VRMC_vrm'],
    scene: 0,
    scenes: [{ nodes: [0, meshNode] }],
    nodes,
    meshes: [{ name: 'Body', primitives, extras: { targetNames: [...EXPRESSIONS] } }],
    materials: images.map((_, i) => ({
      name: `Skin${i}`,
      pbrMetallicRoughness: { baseColorTexture: { index: i }, metallicFactor: 0, roughnessFactor: 0.8 },
    })),
    textures: images.map((_, i) => ({ source: i, sampler: 0 })),
    samplers: [{ magFilter: 9729, minFilter: 9729 }],
    images,
    accessors,
    bufferViews: views.views,
    buffers: [{ byteLength: views.bytes().length }],
    extensions: {
      VRMC_vrm: {
        specVersion: '1.0',
        meta: {
          name: 'Kelm test figure',
          version: '1',
          authors: ['Kelm'],
          licenseUrl: 'https://vrm.dev/licenses/1.0/',
          avatarPermission: 'everyone',
          commercialUsage: 'personalNonProfit',
        },
        humanoid: { humanBones: humanBones() },
        expressions: {
          preset: Object.fromEntries(
            EXPRESSIONS.map((name, index) => [
              name,
              { morphTargetBinds: [{ node: meshNode, index, weight: 1 }], isBinary: false },
            ]),
          ),
        },
      },
    },
  };
  return writeGlb({ json, bin: views.bytes() });
}

/** A four-second sway of the spine, head and arms, sampled at 60 frames a second. */
export function generateVrma(): Uint8Array {
  const views = createBufferViews();
  const frames = 241;
  const times = Float32Array.from({ length: frames }, (_, i) => i / 60);
  const accessors: Json[] = [
    {
      bufferView: views.add(floats(times)),
      componentType: FLOAT,
      count: frames,
      type: 'SCALAR',
      min: [0],
      max: [4],
    },
  ];
  const swing: [string, number, number][] = [
    ['spine', 2, 0.04],
    ['head', 0, 0.05],
    ['leftUpperArm', 2, 0.08],
    ['rightUpperArm', 2, -0.08],
  ];
  const channels: Json[] = [];
  const samplers: Json[] = [];
  for (const [bone, axis, amount] of swing) {
    const quats = new Float32Array(frames * 4);
    for (let i = 0; i < frames; i++) {
      const half = (amount * Math.sin((2 * Math.PI * i) / (frames - 1))) / 2;
      quats[i * 4 + axis] = Math.sin(half);
      quats[i * 4 + 3] = Math.cos(half);
    }
    accessors.push({
      bufferView: views.add(floats(quats)),
      componentType: FLOAT,
      count: frames,
      type: 'VEC4',
    });
    samplers.push({ input: 0, output: accessors.length - 1, interpolation: 'LINEAR' });
    const node = BONES.findIndex(([name]) => name === bone);
    channels.push({ sampler: samplers.length - 1, target: { node, path: 'rotation' } });
  }
  const json = {
    asset: { version: '2.0', generator: 'kelm test assets' },
    extensionsUsed: ['VRMC_vrm_animation'],
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: skeletonNodes(),
    animations: [{ name: 'Idle', channels, samplers }],
    accessors,
    bufferViews: views.views,
    buffers: [{ byteLength: views.bytes().length }],
    extensions: { VRMC_vrm_animation: { specVersion: '1.0', humanoid: { humanBones: humanBones() } } },
  };
  return writeGlb({ json, bin: views.bytes() });
}

/** A binary glTF with one triangle and no VRM: a valid file that still holds no figure. */
export function generatePlainGlb(): Uint8Array {
  const views = createBufferViews();
  const positions = Float32Array.from([0, 0, 0, 1, 0, 0, 0, 1, 0]);
  const json = {
    asset: { version: '2.0' },
    scene: 0,
    scenes: [{ nodes: [0] }],
    nodes: [{ mesh: 0 }],
    meshes: [{ primitives: [{ attributes: { POSITION: 0 } }] }],
    accessors: [
      {
        bufferView: views.add(floats(positions)),
        componentType: FLOAT,
        count: 3,
        type: 'VEC3',
        ...bounds(positions),
      },
    ],
    bufferViews: views.views,
    buffers: [{ byteLength: views.bytes().length }],
  };
  return writeGlb({ json, bin: views.bytes() });
}

/** The test model's first half: its BIN chunk runs past the end. */
export function generateTruncatedVrm(): Uint8Array {
  const whole = generateVrm();
  return whole.slice(0, Math.floor(whole.length / 2));
}
