// The processor's copy of the presenter's spatial passes (kestrova_presenter.hlsl: PSScale, PSSharpen),
// the same arithmetic step for step, so that a presented frame can be checked against it. Images hold
// linear channel values (0..1 on the SDR path, scRGB on the HDR path), row 0 at the top.
#pragma once

#include <cstdint>
#include <vector>

#include "presenter_options.hpp"

namespace kvp {

struct Rgb {
    double r = 0, g = 0, b = 0;
};

struct Image {
    int width = 0;
    int height = 0;
    std::vector<Rgb> pixels;
    Image() = default;
    Image(int w, int h) : width(w), height(h), pixels(static_cast<std::size_t>(w) * h) {}
    Rgb& at(int x, int y) { return pixels[static_cast<std::size_t>(y) * width + x]; }
    const Rgb& at(int x, int y) const { return pixels[static_cast<std::size_t>(y) * width + x]; }
    // A texel fetch clamped to the edge.
    const Rgb& clamped(int x, int y) const;
};

// The shared constants of both passes.
struct PassParams {
    Size content;  // the content region of the frame texture, from its top-left
    Size target;
    ScaleMode mode = ScaleMode::bicubic;
    double sharpness = 0.5;
    Sharpener sharpener = Sharpener::none;
    double peak = 1.0;
    double highlight = 0.0;
    // The intermediate texture between the passes holds 8-bit levels (the SDR path's format).
    bool intermediate_8bit = true;
};

constexpr Rgb kLetterbox{0.014, 0.023, 0.038};

// Compresses levels above the knee, keeping the channel ratios; highlight 0 leaves the colour as it is.
Rgb highlight_rolloff(Rgb colour, double peak, double highlight);

// Fit scale of the content into the target; whole-number (at least 1) for integer and pixel.
double fit_scale(Size content, Size target, ScaleMode mode);

Image scale_pass(const Image& frame, const PassParams& params);
Image sharpen_pass(const Image& scaled, const PassParams& params);
// Both passes as the present procedure runs them: scale, then the sharpener when one is selected, with
// the scaled image stored in the intermediate texture's format between them.
Image present_passes(const Image& frame, const PassParams& params);

// 8-bit storage as a UNORM target writes it: clamped to 0..1, rounded to the nearest level.
std::uint8_t unorm8(double value);

}  // namespace kvp
