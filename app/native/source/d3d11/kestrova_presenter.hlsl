// The presenter's programs: the full-screen triangle, the scale pass (seven modes, reading only the
// capture's content region), the sharpen pass (RCAS, CAS), the 64 x 36 box reduction of the
// distinct-frame test, and the statistics overlay. The processor's copy of the two passes is
// core/presenter_passes.cpp; keep the two step for step the same.

cbuffer Params : register(b0) {
    float2 sourceSize;   // the content region, pixels
    float2 targetSize;   // the output, pixels
    int mode;
    float sharpness;
    int sharpener;
    float peak;          // 1 on the SDR path, 125 on the HDR path
    float phase;
    float blockSize;
    float2 gridSize;
    float4 overlayRect;  // x, y, width, height in output pixels
    float highlight;
    float3 padding;
};

Texture2D<float4> frameTex : register(t0);
SamplerState linearClamp : register(s0);

static const float3 kLetterbox = float3(0.014, 0.023, 0.038);

struct VSOut {
    float4 position : SV_Position;
    float2 uv : TEXCOORD0;
};

// One triangle over the target; texture coordinate 0 is the top row.
VSOut VSMain(uint id : SV_VertexID) {
    VSOut o;
    o.uv = float2((id << 1) & 2, id & 2);
    o.position = float4(o.uv.x * 2.0 - 1.0, 1.0 - o.uv.y * 2.0, 0.0, 1.0);
    return o;
}

float2 frameSize() {
    uint w, h;
    frameTex.GetDimensions(w, h);
    return float2(w, h);
}

// A linear sample at a position normalised over the content region, held half a pixel inside it.
float3 sampleContent(float2 p) {
    float2 pixel = clamp(p * sourceSize, 0.5, sourceSize - 0.5);
    return frameTex.SampleLevel(linearClamp, pixel / frameSize(), 0).rgb;
}

// The content pixel at p, clamped into the content.
float3 pixelAt(int2 p) {
    int2 last = int2(sourceSize) - 1;
    return frameTex.Load(int3(clamp(p, int2(0, 0), last), 0)).rgb;
}

float fsrLuma(float3 c) { return c.b * 0.5 + (c.r * 0.5 + c.g); }

float3 rolloff(float3 c) {
    if (highlight <= 0.0) return c;
    float level = (c.b * 0.5 + c.r * 0.5 + c.g) / (2.0 * max(peak, 0.0001));
    if (level <= 0.55) return c;
    float over = level - 0.55;
    float compressed = 0.55 + over / (1.0 + 3.0 * highlight * over);
    return c * (compressed / max(level, 0.0001));
}

float cubicWeight(float a) {
    a = abs(a);
    if (a < 1.0) return 1.0 - 2.5 * a * a + 1.5 * a * a * a;
    if (a < 2.0) return 2.0 - 4.0 * a + 2.5 * a * a - 0.5 * a * a * a;
    return 0.0;
}

float3 bicubic(float2 p) {
    float2 q = p * sourceSize - 0.5;
    float2 base = floor(q);
    float2 f = q - base;
    float3 sum = 0;
    float total = 0;
    [unroll] for (int y = -1; y <= 2; ++y) {
        float wy = cubicWeight(y - f.y);
        [unroll] for (int x = -1; x <= 2; ++x) {
            float w = cubicWeight(x - f.x) * wy;
            sum += pixelAt(int2(base) + int2(x, y)) * w;
            total += w;
        }
    }
    return sum / max(total, 0.0001);
}

float3 edgeEnhanced(float2 p) {
    float3 c = bicubic(p);
    float2 d = 1.0 / sourceSize;
    float3 m = (sampleContent(p - float2(d.x, 0)) + sampleContent(p + float2(d.x, 0)) +
                sampleContent(p - float2(0, d.y)) + sampleContent(p + float2(0, d.y))) * 0.25;
    return clamp(c + (c - m) * sharpness, 0.0, peak);
}

float3 nearestPixel(float2 p) { return pixelAt(int2(floor(p * sourceSize))); }

// Flat inside each source pixel; only a band of 1/n of a pixel at each border is blended.
float sharpAxis(float t, float n) {
    float band = 0.5 - 0.5 / n;
    float cell = floor(t);
    float r = t - cell - 0.5;
    return cell + 0.5 + (r - clamp(r, -band, band)) * n;
}

float3 sharpBilinear(float2 p, float n) {
    float2 t = p * sourceSize;
    return sampleContent(float2(sharpAxis(t.x, n), sharpAxis(t.y, n)) / sourceSize);
}

void easuAnalyse(inout float2 dir, inout float len, float w, float up, float left, float centre, float right, float down) {
    float spanX = max(abs(right - centre), abs(centre - left));
    float dirX = right - left;
    float lenX = saturate(abs(dirX) / max(spanX, 1e-5));
    float spanY = max(abs(down - centre), abs(centre - up));
    float dirY = down - up;
    float lenY = saturate(abs(dirY) / max(spanY, 1e-5));
    dir += float2(dirX, dirY) * w;
    len += (lenX * lenX + lenY * lenY) * w;
}

static const int2 kEasuTaps[12] = {
    int2(0, -1), int2(1, -1), int2(-1, 0), int2(0, 0), int2(1, 0), int2(2, 0),
    int2(-1, 1), int2(0, 1), int2(1, 1), int2(2, 1), int2(0, 2), int2(1, 2)
};

float3 easu(float2 p) {
    float2 q = p * sourceSize - 0.5;
    float2 base = floor(q);
    float2 f = q - base;
    float3 taps[12];
    float l[12];
    [unroll] for (int k = 0; k < 12; ++k) {
        taps[k] = pixelAt(int2(base) + kEasuTaps[k]);
        l[k] = fsrLuma(taps[k]);
    }
    float2 dir = 0;
    float len = 0;
    easuAnalyse(dir, len, (1.0 - f.x) * (1.0 - f.y), l[0], l[2], l[3], l[4], l[7]);
    easuAnalyse(dir, len, f.x * (1.0 - f.y), l[1], l[3], l[4], l[5], l[8]);
    easuAnalyse(dir, len, (1.0 - f.x) * f.y, l[3], l[6], l[7], l[8], l[10]);
    easuAnalyse(dir, len, f.x * f.y, l[4], l[7], l[8], l[9], l[11]);
    float dirR = dir.x * dir.x + dir.y * dir.y;
    bool zero = dirR < 1.0 / 32768.0;
    float2 d = zero ? float2(1, 0) : dir / sqrt(dirR);
    len = 0.5 * len;
    len = len * len;
    float stretch = (d.x * d.x + d.y * d.y) / max(abs(d.x), abs(d.y));
    float2 axes = float2(1.0 + (stretch - 1.0) * len, 1.0 - 0.5 * len);
    float lobe = 0.5 + (1.0 / 4.0 - 0.04 - 0.5) * len;
    float clipAt = 1.0 / lobe;
    float3 acc = 0;
    float total = 0;
    [unroll] for (int j = 0; j < 12; ++j) {
        float2 o = float2(kEasuTaps[j]) - f;
        float2 v = float2(dot(o, d), dot(o, float2(-d.y, d.x))) * axes;
        float d2 = min(dot(v, v), clipAt);
        float a = 0.4 * d2 - 1.0;
        float b = lobe * d2 - 1.0;
        float w = (1.5625 * a * a - 0.5625) * (b * b);
        acc += taps[j] * w;
        total += w;
    }
    float3 lo = min(min(taps[3], taps[4]), min(taps[7], taps[8]));
    float3 hi = max(max(taps[3], taps[4]), max(taps[7], taps[8]));
    return clamp(acc / max(total, 1e-5), lo, hi);
}

float4 PSScale(VSOut input) : SV_Target {
    float2 uv = input.position.xy / targetSize;
    bool whole = mode == 3 || mode == 4;
    float s = min(targetSize.x / sourceSize.x, targetSize.y / sourceSize.y);
    float fit = whole ? max(1.0, floor(s)) : s;
    float2 region = sourceSize * fit / targetSize;
    float2 p = (uv - (1.0 - region) * 0.5) / region;
    float3 c;
    if (p.x < 0.0 || p.y < 0.0 || p.x > 1.0 || p.y > 1.0) c = kLetterbox;
    else if (mode == 1) c = bicubic(p);
    else if (mode == 2) c = edgeEnhanced(p);
    else if (whole) c = nearestPixel(p);
    else if (mode == 5) c = easu(p);
    else if (mode == 6) c = sharpBilinear(p, max(1.0, floor(s)));
    else c = sampleContent(p);
    if (sharpener == 0) c = rolloff(c);
    return float4(c, 1.0);
}

float3 scaledAt(int2 p) {
    return frameTex.Load(int3(clamp(p, int2(0, 0), int2(targetSize) - 1), 0)).rgb / max(peak, 0.0001);
}

float rcasLobe(float mn, float mx, float centre) {
    float lower = min(mn, centre) / max(4.0 * mx, 1e-5);
    float upper = (1.0 - max(mx, centre)) / min(4.0 * mn - 4.0, -1e-5);
    return max(-lower, upper);
}

float3 rcas(float3 b, float3 d, float3 e, float3 f, float3 h) {
    float bl = fsrLuma(b), dl = fsrLuma(d), el = fsrLuma(e), fl = fsrLuma(f), hl = fsrLuma(h);
    float range = max(max(max(bl, dl), max(el, fl)), hl) - min(min(min(bl, dl), min(el, fl)), hl);
    float nz = 1.0 - 0.5 * saturate(abs(0.25 * (bl + dl + fl + hl) - el) / max(range, 1e-4));
    float3 mn4 = min(min(b, d), min(f, h));
    float3 mx4 = max(max(b, d), max(f, h));
    float widest = max(max(rcasLobe(mn4.r, mx4.r, e.r), rcasLobe(mn4.g, mx4.g, e.g)), rcasLobe(mn4.b, mx4.b, e.b));
    float lobe = max(-0.1875, min(widest, 0.0)) * exp2(-2.0 * (1.0 - sharpness)) * nz;
    return saturate(((b + d + f + h) * lobe + e) / (4.0 * lobe + 1.0));
}

float3 cas(float3 a, float3 b, float3 c, float3 d, float3 e, float3 f, float3 g, float3 h, float3 i) {
    float3 mnCross = min(min(min(d, e), min(f, b)), h);
    float3 mn = mnCross + min(mnCross, min(min(a, c), min(g, i)));
    float3 mxCross = max(max(max(d, e), max(f, b)), h);
    float3 mx = mxCross + max(mxCross, max(max(a, c), max(g, i)));
    float peakWeight = -1.0 / lerp(8.0, 5.0, sharpness);
    float3 amp = sqrt(saturate(min(mn, 2.0 - mx) / max(mx, 1e-4)));
    float3 w = amp * peakWeight;
    return saturate(((b + d + f + h) * w + e) / (1.0 + 4.0 * w));
}

float4 PSSharpen(VSOut input) : SV_Target {
    int2 p = int2(input.position.xy);
    float3 e = scaledAt(p);
    float3 c = e;
    if (sharpener == 1) {
        float3 b = scaledAt(p + int2(0, -1)), d = scaledAt(p + int2(-1, 0));
        float3 f = scaledAt(p + int2(1, 0)), h = scaledAt(p + int2(0, 1));
        float3 lo = min(min(min(b, d), min(f, h)), e);
        float3 hi = max(max(max(b, d), max(f, h)), e);
        c = rolloff(clamp(rcas(b, d, e, f, h), lo, hi) * peak);
    } else if (sharpener == 2) {
        c = cas(scaledAt(p + int2(-1, -1)), scaledAt(p + int2(0, -1)), scaledAt(p + int2(1, -1)),
                scaledAt(p + int2(-1, 0)), e, scaledAt(p + int2(1, 0)),
                scaledAt(p + int2(-1, 1)), scaledAt(p + int2(0, 1)), scaledAt(p + int2(1, 1))) * peak;
    } else {
        c = e * peak;
    }
    return float4(c, 1.0);
}

// Cell k of n over `size` pixels: k*size/n up to (k+1)*size/n, at least one pixel.
int2 cellSpan(int k, int n, int size) {
    int first = k * size / n;
    return int2(first, max(first + 1, (k + 1) * size / n));
}

// The exact box average of the whole frame texture into one of 64 x 36 cells.
float4 PSReduce(VSOut input) : SV_Target {
    int2 cell = int2(input.position.xy);
    int2 size = int2(frameSize());
    int2 xs = cellSpan(cell.x, 64, size.x);
    int2 ys = cellSpan(cell.y, 36, size.y);
    float4 sum = 0;
    for (int y = ys.x; y < ys.y; ++y) {
        for (int x = xs.x; x < xs.y; ++x) sum += frameTex.Load(int3(x, y, 0));
    }
    return sum / float((xs.y - xs.x) * (ys.y - ys.x));
}

struct OverlayOut {
    float4 position : SV_Position;
    float2 uv : TEXCOORD0;
};

// Six vertices: a quad over the overlay rectangle, in output pixels.
OverlayOut VSOverlay(uint id : SV_VertexID) {
    static const float2 corners[6] = {float2(0, 0), float2(1, 0), float2(0, 1), float2(0, 1), float2(1, 0), float2(1, 1)};
    float2 c = corners[id];
    float2 pixel = overlayRect.xy + c * overlayRect.zw;
    OverlayOut o;
    o.position = float4(pixel.x / targetSize.x * 2.0 - 1.0, 1.0 - pixel.y / targetSize.y * 2.0, 0.0, 1.0);
    o.uv = c;
    return o;
}

// The text stays readable on the HDR path, where 1.0 is only 80 nits.
float4 PSOverlay(OverlayOut input) : SV_Target {
    float4 t = frameTex.SampleLevel(linearClamp, input.uv, 0);
    return float4(t.rgb * (peak > 1.0 ? 3.0 : 1.0), t.a);
}

float4 PSOverlaySolid(OverlayOut input) : SV_Target { return float4(1.0, 0.0, 0.0, 0.5); }
