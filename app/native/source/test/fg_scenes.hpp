// Synthetic scenes of known motion for frame generation's checks, on the processor and on the GPU.
#pragma once

#include <cmath>
#include <functional>

#include "../core/fg_passes.hpp"

namespace kvtest {

constexpr int kW = 128, kH = 96;

using Paint = std::function<float(int x, int y)>;

// A grey frame as an 8-bit capture holds it.
inline kvp::fg::Grid frame(const Paint& grey) {
    kvp::fg::Grid f(kW, kH);
    for (int y = 0; y < kH; ++y)
        for (int x = 0; x < kW; ++x) {
            const float v = kvp::fg::stored(grey(x, y), kvp::fg::Storage::unorm8);
            f.set(x, y) = {v, v, v, 1};
        }
    return f;
}

// A smooth texture without repeats inside the search range.
inline float texture(float x, float y) {
    return 0.5f + 0.2f * std::sin(x * 0.31f + 1.3f * std::cos(y * 0.13f)) + 0.15f * std::cos(y * 0.27f - 0.7f * std::sin(x * 0.11f)) +
           0.08f * std::sin((x + 2 * y) * 0.53f);
}

// Well-mixed grey noise in 0.05..0.95.
inline float noise(unsigned key) {
    key ^= key >> 16;
    key *= 0x7feb352du;
    key ^= key >> 15;
    key *= 0x846ca68bu;
    key ^= key >> 16;
    return 0.05f + 0.9f * static_cast<float>(key >> 24) / 255.0f;
}

// The texture moved by (dx, dy) pixels.
inline kvp::fg::Grid moving_texture(float dx, float dy) {
    return frame([dx, dy](int x, int y) { return texture(x - dx, y - dy); });
}

// Bars repeating every 24 pixels (a ramp, so that every block sees structure), moved `shift` pixels.
inline kvp::fg::Grid bars(int shift) {
    return frame([shift](int x, int y) {
        const int u = ((x - shift) % 24 + 24) % 24;
        return 0.15f + 0.7f * static_cast<float>(u) / 23.0f + 0.002f * static_cast<float>(y % 3);
    });
}

// A subtitle-like box of strokes fixed over the texture moved `shift` pixels to the right.
inline bool in_subtitle(int x, int y) { return x >= 40 && x < 88 && y >= 64 && y < 80; }
inline kvp::fg::Grid subtitle_over(int shift) {
    return frame([shift](int x, int y) {
        if (in_subtitle(x, y)) return ((x / 3) + (y / 4)) % 2 == 0 ? 0.95f : 0.05f;
        return texture(static_cast<float>(x - shift), y);
    });
}

// A counter on a still background: each value is its own noise patch, wider than the search reach,
// so that no displacement explains the change.
inline kvp::fg::Grid counter(unsigned value) {
    return frame([value](int x, int y) {
        if (x < 40 || x >= 88 || y < 24 || y >= 72) return texture(x, y);
        return noise(static_cast<unsigned>(x * 131 + y * 7919) + value * 100003u);
    });
}

}  // namespace kvtest
