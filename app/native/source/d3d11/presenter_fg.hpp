// Frame generation on Direct3D 11: the per-source fields and the passes of a pair (FgGpu). The frame
// path that paces pairs through the loop's present procedure is make_frame_path().
#pragma once

#include <d3d11.h>
#include <wrl/client.h>

#include <array>
#include <memory>
#include <optional>
#include <string>

#include "../core/fg_passes.hpp"
#include "presenter_frame_path.hpp"

namespace kvp {

// One texture with the views the passes need.
struct FgTexture {
    Microsoft::WRL::ComPtr<ID3D11Texture2D> texture;
    Microsoft::WRL::ComPtr<ID3D11ShaderResourceView> view;
    Microsoft::WRL::ComPtr<ID3D11RenderTargetView> target;
    int width = 0, height = 0;
};

class FgGpu {
public:
    enum class Field { old_luma, new_luma, old_quarter, new_quarter, coarse, alternative, fine, vote1, vote2, prior, overlay, generated };

    // Compiles the passes and makes the size-independent objects. Empty, or the refusal reason.
    std::string create(ID3D11Device* device, ID3D11DeviceContext* context, Engine engine, int block, const CompileShader& compile);
    // The per-source fields, prior and overlay state cleared. Empty, or "motion texture <hr>".
    std::string reset(Size texture, DXGI_FORMAT format);

    // The motion passes of one pair, timed; the prior and overlay state move on to the new pair.
    void motion(ID3D11ShaderResourceView* old_frame, ID3D11ShaderResourceView* new_frame, bool hdr);
    // The in-between frame at `phase` into generated().
    void synthesize(ID3D11ShaderResourceView* old_frame, ID3D11ShaderResourceView* new_frame, float phase, bool hdr);
    ID3D11Texture2D* generated() const { return generated_.texture.Get(); }

    // A finished motion timing, if one is ready (never waits).
    std::optional<double> motion_ms();
    // Active and risky fractions of vote field 2 of two pairs ago, when its copy is ready (never waits).
    std::optional<std::array<double, 2>> motion_quality();

    // A field as the passes left it, or any 2D texture of the device, waiting for the GPU: for
    // diagnostics and checks.
    bool read(Field field, fg::Grid& out);
    bool read(ID3D11Texture2D* texture, fg::Grid& out);

private:
    std::string make(FgTexture& t, int w, int h, DXGI_FORMAT format, const char* reason);
    void draw(ID3D11PixelShader* ps, const FgTexture& target, std::initializer_list<ID3D11ShaderResourceView*> inputs,
              ID3D11ShaderResourceView* frame = nullptr);
    void set_params(float phase, bool hdr);
    const FgTexture* texture_of(Field field) const;

    ID3D11Device* device_ = nullptr;
    ID3D11DeviceContext* context_ = nullptr;
    Engine engine_ = Engine::enhanced;
    int block_ = 8;
    Microsoft::WRL::ComPtr<ID3D11VertexShader> vs_;
    Microsoft::WRL::ComPtr<ID3D11PixelShader> ps_motion_, ps_synth_, ps_fine_, ps_prior_, ps_alt_, ps_vote_, ps_quarter_, ps_static_, ps_luma_;
    Microsoft::WRL::ComPtr<ID3D11Buffer> params_;

    FgTexture luma_[2], quarter_[2], coarse_, alternative_, fine_, vote1_, vote2_, prior_[2], overlay_[2], generated_;
    int state_ = 0;  // which prior and overlay state is the current one

    struct Timing {
        Microsoft::WRL::ComPtr<ID3D11Query> disjoint, begin, end;
        bool pending = false;
    };
    std::array<Timing, 4> timing_;
    int timing_next_ = 0;

    std::array<Microsoft::WRL::ComPtr<ID3D11Texture2D>, 3> quality_;
    std::array<bool, 3> quality_written_{};
    int quality_next_ = 0;
};

}  // namespace kvp
