// The CPU reference of the presenter's passes for the test pattern, compared with a screenshot of the
// output: prints the largest and mean channel difference in 8-bit levels and how many channels differ
// by more than a given tolerance.
//   presenter_reference FRAME SOURCE_W SOURCE_H TARGET_W TARGET_H MODE SHARPENER SHARPNESS HIGHLIGHT TOLERANCE SHOT.rgb [solid-overlay]
// SHOT.rgb holds TARGET_W × TARGET_H pixels of red, green and blue bytes, top row first. With
// solid-overlay the overlay's debugging rectangle (red at alpha 0.5) is blended over the passes' result.
#include <cmath>
#include <algorithm>
#include <cstdio>
#include <cstdlib>
#include <fstream>
#include <iterator>
#include <string>
#include <vector>

#include "../core/presenter_overlay.hpp"
#include "../core/presenter_passes.hpp"
#include "presenter_pattern.hpp"

int main(int argc, char** argv) {
    const bool solid_overlay = argc == 13 && std::string(argv[12]) == "solid-overlay";
    if (argc != 12 && !solid_overlay) {
        std::fprintf(stderr, "usage: presenter_reference FRAME SW SH TW TH MODE SHARPENER SHARPNESS HIGHLIGHT TOLERANCE SHOT.rgb [solid-overlay]\n");
        return 64;
    }
    const int frame = std::atoi(argv[1]);
    const kvp::Size source{std::atoi(argv[2]), std::atoi(argv[3])};
    const kvp::Size target{std::atoi(argv[4]), std::atoi(argv[5])};
    const auto mode = kvp::scale_mode_named(argv[6]);
    const auto sharpener = kvp::sharpener_named(argv[7]);
    if (!mode || !sharpener) return 64;
    const int tolerance = std::atoi(argv[10]);
    std::ifstream file(argv[11], std::ios::binary);
    const std::vector<unsigned char> shot((std::istreambuf_iterator<char>(file)), std::istreambuf_iterator<char>());
    if (shot.size() != static_cast<std::size_t>(target.width) * target.height * 3) {
        std::fprintf(stderr, "screenshot holds %zu bytes\n", shot.size());
        return 65;
    }
    kvp::Image image(source.width, source.height);
    for (int y = 0; y < source.height; ++y)
        for (int x = 0; x < source.width; ++x) {
            const kvtest::Bgr p = kvtest::pattern_pixel(x, y, frame);
            image.at(x, y) = {p.r / 255.0, p.g / 255.0, p.b / 255.0};
        }
    const kvp::PassParams params{source, target, *mode, std::strtod(argv[8], nullptr), *sharpener, 1.0, std::strtod(argv[9], nullptr)};
    kvp::Image out = kvp::present_passes(image, params);
    if (solid_overlay) {
        // Blended over the 8-bit back buffer: source alpha over inverse source alpha.
        for (int y = kvp::kOverlayY; y < std::min(target.height, kvp::kOverlayY + kvp::kOverlayHeight); ++y)
            for (int x = kvp::kOverlayX; x < std::min(target.width, kvp::kOverlayX + kvp::kOverlayWidth); ++x) {
                kvp::Rgb& c = out.at(x, y);
                c = {0.5 + 0.5 * kvp::unorm8(c.r) / 255.0, 0.5 * kvp::unorm8(c.g) / 255.0, 0.5 * kvp::unorm8(c.b) / 255.0};
            }
    }
    int largest = 0;
    double sum = 0;
    long over = 0;
    for (int y = 0; y < target.height; ++y)
        for (int x = 0; x < target.width; ++x) {
            const kvp::Rgb& c = out.at(x, y);
            const unsigned char* s = &shot[(static_cast<std::size_t>(y) * target.width + x) * 3];
            const int expected[3] = {kvp::unorm8(c.r), kvp::unorm8(c.g), kvp::unorm8(c.b)};
            for (int k = 0; k < 3; ++k) {
                const int d = std::abs(expected[k] - s[k]);
                largest = std::max(largest, d);
                sum += d;
                if (d > tolerance) ++over;
            }
        }
    std::printf("{\"max\":%d,\"mean\":%.4f,\"over\":%ld,\"channels\":%ld}\n", largest, sum / (3.0 * target.width * target.height), over,
                3L * target.width * target.height);
    return 0;
}
