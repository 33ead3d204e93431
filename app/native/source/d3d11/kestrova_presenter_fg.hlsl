// Frame generation's programs, appended to the presenter's text (VSMain draws every pass): luma,
// quarter images, coarse search and its alternative, fine search, the vote, the motion prior, the
// static-overlay state and the synthesis of an in-between frame. The processor's copy is
// core/fg_passes.cpp; keep the two step for step the same. Reads are bilinear from four loads with
// clamped addressing, so that both compute the same sums.

cbuffer FgParams : register(b1) {
    int fgBlock;     // 8 or 16
    int fgEnhanced;  // 1 for the enhanced engine
    float fgPhase;   // of the in-between frame
    float fgHdr;     // 1 on the HDR path
};

Texture2D<float4> fgA : register(t1);
Texture2D<float4> fgB : register(t2);
Texture2D<float4> fgC : register(t3);
Texture2D<float4> fgD : register(t4);
Texture2D<float4> fgE : register(t5);

static const float kNone = 1.0e30;

int2 sizeOf(Texture2D<float4> t) {
    uint w, h;
    t.GetDimensions(w, h);
    return int2(w, h);
}

float4 texel(Texture2D<float4> t, int2 p) { return t.Load(int3(clamp(p, int2(0, 0), sizeOf(t) - 1), 0)); }

float4 bilinear(Texture2D<float4> t, float2 pos) {
    float2 f = pos - 0.5;
    float2 b = floor(f);
    float2 a = f - b;
    int2 i = int2(b);
    float4 t00 = texel(t, i), t10 = texel(t, i + int2(1, 0));
    float4 t01 = texel(t, i + int2(0, 1)), t11 = texel(t, i + int2(1, 1));
    float4 top = t00 + (t10 - t00) * a.x;
    float4 bottom = t01 + (t11 - t01) * a.x;
    return top + (bottom - top) * a.y;
}

float fgLuma(float4 c) {
    float l = 0.299 * c.r + 0.587 * c.g + 0.114 * c.b;
    return fgHdr > 0.5 ? 0.45 * l / (1.0 + l) : l;
}

int blocksOf(int pixels) { return (pixels + fgBlock - 1) / fgBlock; }
bool isZero(float2 v) { return v.x == 0.0 && v.y == 0.0; }
float len2(float2 v) { return v.x * v.x + v.y * v.y; }
float chebyshev(float2 a, float2 b) { return max(abs(a.x - b.x), abs(a.y - b.y)); }
bool outsideImage(float2 p, int2 size) { return p.x < 0.0 || p.y < 0.0 || p.x > float(size.x) || p.y > float(size.y); }
float scaledError(float sum, int count) { return count > 0 ? sum * 4.0 / float(count) : 4.0; }

// The acceptance rule shared by the searches: clearly better, or a tie its search prefers.
bool acceptCandidate(float e, inout float incumbent, bool tiePreferred) {
    if (e < incumbent * 0.98 - 0.002 || (abs(e - incumbent) <= 0.002 && tiePreferred)) {
        incumbent = min(incumbent, e);
        return true;
    }
    return false;
}
bool clearlyBetter(float e, float incumbent) { return e < incumbent * 0.98 - 0.002; }

float2 blockCentre(int2 b, int2 count, int2 pixels) {
    return float2((float(b.x) + 0.5) / float(count.x) * float(pixels.x), (float(b.y) + 0.5) / float(count.y) * float(pixels.y));
}

float4 PSLuma(VSOut input) : SV_Target {
    float l = fgLuma(texel(frameTex, int2(input.position.xy)));
    return float4(l, l, l, 1.0);
}

// fgA: luma.
float4 PSQuarter(VSOut input) : SV_Target {
    int2 q = int2(input.position.xy);
    float sum = 0;
    [loop] for (int j = 0; j < 4; ++j)
        [loop] for (int i = 0; i < 4; ++i) sum += texel(fgA, 4 * q + int2(i, j)).x;
    float v = sum / 16.0;
    return float4(v, v, v, 1.0);
}

// ----- coarse level: fgA old quarter, fgB new quarter -----

float sparseError(float2 c, float2 d) {
    float step = float(fgBlock) / 8.0;
    int2 size = sizeOf(fgB);
    float sum = 0;
    int count = 0;
    [loop] for (int j = 0; j < 4; ++j) {
        [loop] for (int i = 0; i < 4; ++i) {
            float2 p = c + float2((2.0 * float(i) - 3.0) * step, (2.0 * float(j) - 3.0) * step);
            float2 q = p + d;
            if (outsideImage(q, size)) continue;
            sum += abs(bilinear(fgA, p).x - bilinear(fgB, q).x);
            ++count;
        }
    }
    return scaledError(sum, count);
}

float2 coarseCentre(int2 b) {
    int2 size = sizeOf(fgA);
    return blockCentre(b, int2(blocksOf(size.x), blocksOf(size.y)), size);
}

float4 PSMotion(VSOut input) : SV_Target {
    float2 c = coarseCentre(int2(input.position.xy));
    float z = sparseError(c, float2(0, 0));
    float2 best = float2(0, 0);
    float bestE = z;
    [loop] for (int y = -12; y <= 12; ++y) {
        [loop] for (int x = -12; x <= 12; ++x) {
            float2 d = float2(x, y);
            if (isZero(d)) continue;
            if (acceptCandidate(sparseError(c, d), bestE, len2(d) < len2(best))) best = d;
        }
    }
    float gain = saturate((z - bestE) / max(0.1, z));
    float factor = 1.0;
    if (!isZero(best)) {
        // A minimum that stays as low one step along the motion is ambiguous.
        float2 dir = best * (1.0 / sqrt(len2(best)));
        float limit = bestE * 1.02 + 0.002;
        if (sparseError(c, best + dir) <= limit || sparseError(c, best - dir) <= limit) factor = 0.5;
    }
    return float4(best, saturate((1.0 - 0.45 * bestE) * gain) * factor, saturate(2.0 * z));
}

// fgC: the coarse field.
float4 PSMotionAlt(VSOut input) : SV_Target {
    int2 b = int2(input.position.xy);
    float2 c = coarseCentre(b);
    float2 bv = texel(fgC, b).xy;
    float z = sparseError(c, float2(0, 0));
    float be = isZero(bv) ? z : sparseError(c, bv);
    float2 alt = float2(0, 0);
    float altE = kNone;
    [loop] for (int y = -12; y <= 12; ++y) {
        [loop] for (int x = -12; x <= 12; ++x) {
            float2 d = float2(x, y);
            if (isZero(d) || chebyshev(d, bv) < 2.0) continue;
            if (acceptCandidate(sparseError(c, d), altE, len2(d) < len2(alt))) alt = d;
        }
    }
    if (altE <= be * 1.5 + 0.02 && altE < z * 0.98 - 0.002) return float4(alt, 1.0, 0.0);
    return float4(0, 0, 0, 0);
}

// ----- full resolution: fgA old luma, fgB new luma -----

static float oldValues[64];

void loadOldBlock(float2 c) {
    float step = float(fgBlock) / 8.0;
    [loop] for (int j = 0; j < 8; ++j)
        [loop] for (int i = 0; i < 8; ++i) oldValues[j * 8 + i] = bilinear(fgA, c + float2((float(i) - 3.5) * step, (float(j) - 3.5) * step)).x;
}

// Reads the old block from oldValues (loadOldBlock first).
float denseError(float2 c, float2 d) {
    float step = float(fgBlock) / 8.0;
    int2 size = sizeOf(fgB);
    float sum = 0;
    int count = 0;
    [loop] for (int j = 0; j < 8; ++j) {
        [loop] for (int i = 0; i < 8; ++i) {
            float2 q = c + float2((float(i) - 3.5) * step, (float(j) - 3.5) * step) + d;
            if (outsideImage(q, size)) continue;
            sum += abs(oldValues[j * 8 + i] - bilinear(fgB, q).x);
            ++count;
        }
    }
    return scaledError(sum, count);
}

int2 fineCount() {
    int2 size = sizeOf(fgA);
    return int2(blocksOf(size.x), blocksOf(size.y));
}

float2 fineCentre(int2 b) { return blockCentre(b, fineCount(), sizeOf(fgA)); }

int coarseUnder(int fine, int fineCount, int coarseCount) {
    float u = (float(fine) + 0.5) / float(fineCount);
    return min(coarseCount - 1, int(floor(u * float(coarseCount))));
}

// fgC coarse field, fgD coarse alternative, fgE prior (both read by the enhanced engine only).
float4 PSMotionFine(VSOut input) : SV_Target {
    int2 b = int2(input.position.xy);
    int2 fc = fineCount();
    float2 c = fineCentre(b);
    loadOldBlock(c);
    float z = denseError(c, float2(0, 0));
    if (z < 0.004) return float4(0, 0, 0, 0);

    int2 coarseSize = sizeOf(fgC);
    int2 cc = int2(coarseUnder(b.x, fc.x, coarseSize.x), coarseUnder(b.y, fc.y, coarseSize.y));

    // Bases: the coarse vectors around, then (enhanced) the coarse alternative and the prior.
    float2 base = float2(0, 0);
    float baseE = z, baseConf = 0, baseAct = 0;
    const int2 around[5] = {int2(0, 0), int2(1, 0), int2(-1, 0), int2(0, 1), int2(0, -1)};
    [loop] for (int k = 0; k < 5; ++k) {
        float4 cell = texel(fgC, cc + around[k]);
        float2 v = cell.xy * 4.0;
        if (isZero(v)) continue;
        bool tie = cell.z > baseConf + 0.01 || (abs(cell.z - baseConf) <= 0.01 && cell.w > baseAct);
        if (acceptCandidate(denseError(c, v), baseE, tie)) {
            base = v;
            baseConf = cell.z;
            baseAct = cell.w;
        }
    }
    bool enhanced = fgEnhanced != 0;
    float4 pCell = enhanced ? texel(fgE, b) : float4(0, 0, 0, 0);
    float2 p = pCell.xy;
    bool hasPrior = enhanced && pCell.z >= 0.3 && !isZero(p);
    if (enhanced) {
        float4 alt = texel(fgD, cc);
        float2 extra[2] = {float2(0, 0), float2(0, 0)};
        int count = 0;
        if (alt.z > 0.5 && !isZero(alt.xy)) extra[count++] = alt.xy * 4.0;
        if (hasPrior) extra[count++] = p;
        [loop] for (int e = 0; e < count; ++e) {
            bool tie = hasPrior && sqrt(len2(extra[e] - p)) + 1.0 < sqrt(len2(base - p));
            if (acceptCandidate(denseError(c, extra[e]), baseE, tie)) base = extra[e];
        }
    }

    // Refinement around the base, 2-pixel then 1-pixel steps; ties go nearer the base.
    float2 refined = base;
    float refinedE = baseE;
    [loop] for (int y = -2; y <= 2; ++y) {
        [loop] for (int x = -2; x <= 2; ++x) {
            float2 d = base + float2(2 * x, 2 * y);
            if ((x == 0 && y == 0) || isZero(d)) continue;
            if (acceptCandidate(denseError(c, d), refinedE, len2(d - base) < len2(refined - base))) refined = d;
        }
    }
    float2 w = refined;
    [loop] for (int y1 = -1; y1 <= 1; ++y1) {
        [loop] for (int x1 = -1; x1 <= 1; ++x1) {
            float2 d = w + float2(x1, y1);
            if ((x1 == 0 && y1 == 0) || isZero(d)) continue;
            if (acceptCandidate(denseError(c, d), refinedE, len2(d - base) < len2(refined - base))) refined = d;
        }
    }

    // The zero window, always searched: it finds small motion the coarse level missed.
    float2 zw = float2(0, 0);
    float zwE = kNone;
    bool withBase = !isZero(base);
    int grid = withBase ? 4 : 2, reach = withBase ? 2 : 4;
    [loop] for (int y2 = -reach; y2 <= reach; ++y2) {
        [loop] for (int x2 = -reach; x2 <= reach; ++x2) {
            float2 d = float2(grid * x2, grid * y2);
            if (isZero(d)) continue;
            if (acceptCandidate(denseError(c, d), zwE, len2(d) < len2(zw))) zw = d;
        }
    }
    [loop] for (int step = 2; step >= 1; --step) {
        float2 centre = zw;
        [loop] for (int y3 = -1; y3 <= 1; ++y3) {
            [loop] for (int x3 = -1; x3 <= 1; ++x3) {
                float2 d = centre + float2(step * x3, step * y3);
                if ((x3 == 0 && y3 == 0) || isZero(d)) continue;
                if (acceptCandidate(denseError(c, d), zwE, len2(d) < len2(zw))) zw = d;
            }
        }
    }
    if (!clearlyBetter(zwE, z)) {
        zw = float2(0, 0);
        zwE = z;
    }

    float2 win = refined;
    float winE = refinedE;
    if (clearlyBetter(zwE, refinedE)) {
        win = zw;
        winE = zwE;
    } else if (abs(zwE - refinedE) <= 0.002 && len2(zw) < len2(refined) && any(zw != refined)) {
        bool priorBacksLong = hasPrior && sqrt(len2(refined - p)) <= 2.0 && sqrt(len2(zw - p)) > 2.0;
        if (!priorBacksLong) {
            // Two separate minima along the line between them: a periodic alias; keep the short one.
            float2 delta = refined - zw;
            float2 dir = delta * (1.0 / sqrt(len2(delta)));
            float between = max(denseError(c, floor(zw + dir + 0.5)), denseError(c, floor(zw + dir * 2.0 + 0.5)));
            if (between > max(zwE, refinedE) + 0.01) {
                win = zw;
                winE = zwE;
            }
        }
    }
    float gain = saturate((z - winE) / max(0.1, z));
    return float4(win, saturate((1.0 - 0.45 * winE) * gain), saturate(2.0 * z));
}

// fgC: the field voted on.
float4 PSMotionVote(VSOut input) : SV_Target {
    int2 b = int2(input.position.xy);
    float2 c = fineCentre(b);
    loadOldBlock(c);
    float4 own = texel(fgC, b);
    float2 v = own.xy;
    float e = denseError(c, v);
    float s = 0;
    [loop] for (int sy = -1; sy <= 1; ++sy)
        [loop] for (int sx = -2; sx <= 2; ++sx) {
            float4 q = texel(fgC, b + int2(sx, sy));
            if (chebyshev(q.xy, v) <= 1.0) s += q.z;
        }
    float conf = own.z;
    bool replaced = false, ambiguous = false;
    [loop] for (int dy = -1; dy <= 1; ++dy) {
        [loop] for (int dx = -2; dx <= 2; ++dx) {
            if (dx == 0 && dy == 0) continue;
            float4 q = texel(fgC, b + int2(dx, dy));
            if (q.z < 0.3 || chebyshev(q.xy, own.xy) < 0.5) continue;
            float qe = denseError(c, q.xy);
            float tol = max(0.008, 0.15 * e);
            bool tie = abs(qe - e) <= tol;
            ambiguous = ambiguous || tie;
            float qs = 0;
            [loop] for (int ty = -1; ty <= 1; ++ty)
                [loop] for (int tx = -2; tx <= 2; ++tx) {
                    float4 r = texel(fgC, b + int2(tx, ty));
                    if (chebyshev(r.xy, q.xy) <= 1.0) qs += r.z;
                }
            if (qe < e - tol || (tie && qs > s + 0.25)) {
                v = q.xy;
                e = qe;
                s = qs;
                conf = q.z;
                replaced = true;
            }
        }
    }
    float outConf = replaced ? min(own.z > 0.0 ? own.z : conf, conf) : (ambiguous ? 0.6 * own.z : own.z);
    if (e < 0.02) outConf = max(outConf, 0.35);
    return float4(v, outConf, own.w);
}

// fgC vote field 2, fgD the previous prior.
float4 PSPrior(VSOut input) : SV_Target {
    int2 b = int2(input.position.xy);
    float4 own = texel(fgC, b);
    float4 old = texel(fgD, b);
    if (own.z >= 0.3 && !isZero(own.xy) && own.w > 0.01) {
        float2 c = fineCentre(b);
        loadOldBlock(c);
        float2 dir = own.xy * (1.0 / sqrt(len2(own.xy)));
        if (min(denseError(c, own.xy + dir), denseError(c, own.xy - dir)) > 1.25 * denseError(c, own.xy) + 0.008) return float4(own.xyz, 0.0);
    }
    return float4(old.xy, old.z * 0.7, 0.0);
}

int residualCount(float4 state) {
    if (fgEnhanced == 0) return int(round(state.x * 15.0));
    return int(round(state.x * 255.0)) % 16;
}

int identicalCount(float4 state) {
    if (fgEnhanced == 0) return 0;
    return int(round(state.x * 255.0)) / 16;
}

// fgA old luma, fgB new luma, fgC the previous overlay state, fgD vote field 2.
float4 PSStatic(VSOut input) : SV_Target {
    int2 p = int2(input.position.xy);
    int2 size = sizeOf(fgA);
    bool enhanced = fgEnhanced != 0;
    float4 prev = texel(fgC, p);
    int nPrev = residualCount(prev), cPrev = identicalCount(prev);
    // The background's motion: the longest trusted vector near the pixel, else the longest at all.
    int2 b = p / fgBlock;
    float2 trusted = float2(0, 0), other = float2(0, 0);
    bool haveTrusted = false;
    [loop] for (int by = -2; by <= 2; ++by)
        [loop] for (int bx = -2; bx <= 2; ++bx) {
            float4 q = texel(fgD, b + int2(bx, by));
            if (q.z >= 0.3) {
                if (!haveTrusted || len2(q.xy) > len2(trusted)) trusted = q.xy;
                haveTrusted = true;
            } else if (len2(q.xy) > len2(other)) {
                other = q.xy;
            }
        }
    int2 bg = int2(floor((haveTrusted ? trusted : other) + 0.5));
    float a = texel(fgB, p).x;
    float oldHere = texel(fgA, p).x;
    float moved = texel(fgA, p - bg).x;
    // Leaky: one coincidental match does not erase a history.
    int residual = abs(a - moved) > 0.04 ? min(nPrev + 1, 15) : max(nPrev - 2, 0);

    int identical = 0;
    if (enhanced && abs(a - oldHere) < 0.02) {
        bool stillEdge = false;
        [loop] for (int dy = -2; dy <= 2; ++dy)
            [loop] for (int dx = -2; dx <= 2; ++dx) {
                if (dx == 0 && dy == 0) continue;
                float qn = texel(fgB, p + int2(dx, dy)).x, qo = texel(fgA, p + int2(dx, dy)).x;
                if (abs(qn - a) > 0.25 && abs(qo - oldHere) > 0.25 && abs(qn - qo) < 0.2) stillEdge = true;
            }
        if (stillEdge) identical = min(cPrev + 1, 15);
    }
    bool flag = residual >= 4 || (enhanced && identical >= 5);

    bool dilated = false;
    [loop] for (int ny = -1; ny <= 1; ++ny)
        [loop] for (int nx = -1; nx <= 1; ++nx) {
            int2 q = clamp(p + int2(nx, ny), int2(0, 0), size - 1);
            int n = residualCount(texel(fgC, q));
            if (n >= 4 && (len2(texel(fgD, q / fgBlock).xy) < 2.25 || n >= 10)) dilated = true;
        }
    bool zone = false;
    if (enhanced) {
        [loop] for (int zy = -3; zy <= 3; ++zy)
            [loop] for (int zx = -3; zx <= 3; ++zx)
                if (residualCount(texel(fgC, p + int2(zx, zy))) >= 10) zone = true;
    }

    float counts = enhanced ? float(residual + 16 * identical) / 255.0 : float(residual) / 15.0;
    return float4(counts, flag ? 1.0 : 0.0, dilated ? 1.0 : 0.0, enhanced ? (zone ? 1.0 : 0.0) : 1.0);
}

// ----- synthesis: fgA old colour, fgB new colour, fgC vote field 2, fgD overlay state -----

bool dilatedAt(float2 q) { return texel(fgD, int2(floor(q))).z > 0.5; }
float lumaOld(float2 q) { return fgLuma(bilinear(fgA, q)); }
float lumaNew(float2 q) { return fgLuma(bilinear(fgB, q)); }

static const float2 kTaps[5] = {float2(0, 0), float2(1, 0), float2(-1, 0), float2(0, 1), float2(0, -1)};

float crossError(float2 p) {
    float sum = 0;
    [loop] for (int k = 0; k < 5; ++k) sum += abs(lumaOld(p + kTaps[k]) - lumaNew(p + kTaps[k]));
    return sum;
}

float4 PSSynth(VSOut input) : SV_Target {
    int2 pix = int2(input.position.xy);
    int2 size = sizeOf(fgA);
    float t = fgPhase;
    float2 p = float2(pix) + 0.5;
    float4 nearer = t < 0.5 ? bilinear(fgA, p) : bilinear(fgB, p);
    int2 b = pix / fgBlock;
    float4 nb[9];
    [loop] for (int j = 0; j < 3; ++j)
        [loop] for (int i = 0; i < 3; ++i) nb[j * 3 + i] = texel(fgC, b + int2(i - 1, j - 1));
    // Changed without trustworthy motion (a counter digit): the nearer frame, never a blend of two.
    if (nb[4].z < 0.2 && nb[4].w > 0.15) return nearer;
    if (texel(fgD, pix).y > 0.5) return nearer;
    bool flaggedNeighbour = false;
    [loop] for (int dy = -1; dy <= 1; ++dy)
        [loop] for (int dx = -1; dx <= 1; ++dx)
            if ((dx != 0 || dy != 0) && texel(fgD, pix + int2(dx, dy)).y > 0.5) flaggedNeighbour = true;
    if (flaggedNeighbour) {
        if (crossError(p) < 0.15) return nearer;
    } else if (fgEnhanced != 0 && texel(fgD, pix).w > 0.5) {
        if (abs(lumaOld(p) - lumaNew(p)) < 0.03 && crossError(p) < 0.08) return nearer;
    }

    const int order[9] = {4, 1, 2, 3, 0, 5, 6, 7, 8};
    float best = kNone, bestConf = 0, bestSupport = 0;
    float2 bestA = p, bestB = p;
    [loop] for (int k = 0; k <= 9; ++k) {
        float2 v = float2(0, 0);
        float conf = 0, support = 0;
        if (k < 9) {
            float4 cell = nb[order[k]];
            v = cell.xy;
            conf = cell.z;
            [loop] for (int q = 0; q < 9; ++q)
                if (chebyshev(nb[q].xy, v) <= 1.0) support += nb[q].z;
        }
        // Whole-pixel split: each frame is read at a texel centre, never blurred.
        float2 sa = floor(v * t + 0.5);
        float2 ua = p - sa, ub = p + (v - sa);
        float e = 0;
        if (outsideImage(ua, size)) e += 2.0;
        if (outsideImage(ub, size)) e += 2.0;
        if (dilatedAt(ua) && dilatedAt(ub)) e += 4.0;
        float es = 0;
        int used = 0;
        [loop] for (int o = 0; o < 5; ++o) {
            if (dilatedAt(ua + kTaps[o]) || dilatedAt(ub + kTaps[o])) continue;
            es += abs(lumaOld(ua + kTaps[o]) - lumaNew(ub + kTaps[o]));
            ++used;
        }
        e += used > 0 ? 5.0 * es / float(used) : 4.0;
        bool tie = abs(e - best) <= 0.01 && (conf > bestConf + 0.1 || (abs(conf - bestConf) <= 0.1 && support > bestSupport + 0.25));
        if (e < best - 0.01 || tie) {
            best = e;
            bestConf = conf;
            bestSupport = support;
            bestA = ua;
            bestB = ub;
        }
    }
    float4 sa = bilinear(fgA, bestA), sb = bilinear(fgB, bestB);
    // One-sided read: a sample on an overlay pixel takes the other frame's sample.
    bool da = dilatedAt(bestA), db = dilatedAt(bestB);
    if (da && !db) sa = sb;
    if (db && !da) sb = sa;
    float trust = saturate(1.0 - 0.6 * best);
    return lerp(nearer, lerp(sa, sb, t), trust);
}
